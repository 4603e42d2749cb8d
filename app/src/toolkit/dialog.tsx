/*
 * Opens modal dialogs as routes on the navigator's stack and draws their standard box and flat
 * buttons. The caller's promise comes from pushing the route, and a value reaches it when code
 * inside the dialog pops with one. The box listens for Escape on the whole document while mounted,
 * and uses its build context to tell whether its own route is on top.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId } from 'preact/hooks';
import { useBuildContext, type BuildContext } from './build-context.ts';
import { argb } from './color.ts';
import { DialogRoute, pop, push, type RouteBuilder } from './navigator.tsx';
import { useTheme } from './theme.ts';

/**
 * Opens a dialog over the current screen. Resolves with the value it is closed with
 * (`pop(context, value)` from inside it), or undefined when closed by a tap outside or the back action.
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: RouteBuilder,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  // `T` is the caller's claim: nothing here checks the value given to `pop` against it.
  return push(context, new DialogRoute<T>(builder, options));
}

export interface AlertDialogProps {
  /**
   * Null or undefined leaves out the heading and its aria link; an empty string still renders
   * both.
   */
  title?: ComponentChildren;
  content?: ComponentChildren;
  actions?: ComponentChildren;
  /** What Escape does while this dialog is on top; by default it closes the dialog with no value. */
  onEscape?: () => void;
}

export function AlertDialog({ title, content, actions, onEscape }: AlertDialogProps) {
  const theme = useTheme();
  const context = useBuildContext();
  // Generated per instance, so two stacked dialogs never label themselves with each other's text.
  const titleId = useId();
  const contentId = useId();
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      // With dialogs stacked, each has a listener on the document; one whose route is covered
      // ignores the key. Without a route the dialog counts as on top.
      if (event.key !== 'Escape' || (context.route && !context.route.isCurrent)) return;
      event.preventDefault();
      // A given handler replaces the closing, so it must pop the dialog itself if it should close.
      if (onEscape) onEscape();
      else if (context.navigator) pop(context);
    };
    document.addEventListener('keydown', listener);
    // Runs on unmount and before re-subscribing, which an inline `onEscape` causes on every
    // render.
    return () => document.removeEventListener('keydown', listener);
  }, [context, onEscape]);
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title != null ? titleId : undefined}
      aria-describedby={content != null ? contentId : undefined}
      style={{
        background: argb(theme.surface),
        color: argb(theme.onSurface),
        fontFamily: theme.fontFamily,
        borderRadius: '28px',
        padding: '24px 24px 16px',
        width: 'min(312px, calc(100% - 48px))',
        boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
      }}
    >
      {title != null ? (
        <h2
          id={titleId}
          data-screen-title=""
          tabIndex={-1}
          style={{ margin: '0 0 16px', fontSize: '22px', fontWeight: 400, outline: 'none' }}
        >
          {title}
        </h2>
      ) : null}
      {content != null ? (
        <div id={contentId} style={{ fontSize: '14px', lineHeight: 1.45 }}>
          {content}
        </div>
      ) : null}
      {actions != null ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '24px' }}>
          {actions}
        </div>
      ) : null}
    </div>
  );
}

/** A flat text button, as a dialog's actions use. */
export function TextButton({ onClick, children }: { onClick: () => void; children?: ComponentChildren }) {
  // Pressing the button only calls `onClick`; closing the dialog is up to that handler.
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        background: 'none',
        border: 'none',
        padding: '10px 12px',
        borderRadius: '20px',
        color: argb(theme.primary),
        fontSize: '14px',
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
