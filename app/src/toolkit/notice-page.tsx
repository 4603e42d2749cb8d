/*
 * Draws a centred column that fills its nearest positioned ancestor, taking font and default
 * colours from the theme context. It keeps no state and never closes itself: the button only calls
 * back, and the caller must stop rendering it.
 */
import type { ComponentChildren } from 'preact';
import { argb } from './color.ts';
import { useTheme } from './theme.ts';

export interface NoticePageProps {
  title: string;
  /** A line under the title. */
  children?: ComponentChildren;
  actionLabel: string;
  onAction: () => void;
  /** ARGB colours; the theme's surface and primary when not given. */
  background?: number;
  /**
   * Setting this also switches the label from `onPrimary` to `onSurface`, so pick a colour that
   * `onSurface` text stays readable on. Even 0 counts as given, since only a missing value falls
   * back to the theme.
   */
  actionBackground?: number;
  /**
   * Left out, the container carries no role attribute.
   */
  role?: 'alert' | 'status';
}

/** A whole-screen notice in place of the app: a title, a line, and one button. */
export function NoticePage(props: NoticePageProps) {
  const theme = useTheme();
  return (
    <div
      role={props.role}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        padding: '24px',
        textAlign: 'center',
        fontFamily: theme.fontFamily,
        background: argb(props.background ?? theme.surface),
        color: argb(theme.onSurface),
      }}
    >
      <h1 style={{ margin: 0, fontSize: '22px' }}>{props.title}</h1>
      {props.children != null ? <p style={{ margin: 0, maxWidth: '360px' }}>{props.children}</p> : null}
      <button
        type="button"
        onClick={props.onAction}
        style={{
          padding: '10px 28px',
          fontSize: '16px',
          border: 'none',
          borderRadius: '20px',
          background: argb(props.actionBackground ?? theme.primary),
          color: argb(props.actionBackground === undefined ? theme.onPrimary : theme.onSurface),
          cursor: 'pointer',
        }}
      >
        {props.actionLabel}
      </button>
    </div>
  );
}
