import type { ComponentChildren } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import { useBuildContext } from './build-context.ts';
import { argb } from './color.ts';
import { canPop, maybePop } from './navigator.tsx';
import { useTheme } from './theme.ts';

export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  title?: ComponentChildren;
  /** Replaces the back arrow. */
  leading?: ComponentChildren;
  /** False: no back arrow even when the route can be popped. */
  automaticallyImplyLeading?: boolean;
  actions?: ComponentChildren;
  centerTitle?: boolean;
}

/** The bar at the top of a screen; its back arrow (shown when the route can pop) runs the back action. */
export function AppBar({
  title,
  leading,
  automaticallyImplyLeading = true,
  actions,
  centerTitle,
}: AppBarProps) {
  const context = useBuildContext();
  const theme = useTheme();
  const fg = argb(theme.appBarForeground ?? 0xff000000);
  const shownLeading =
    leading ??
    (automaticallyImplyLeading && canPop(context) ? (
      <button
        type="button"
        aria-label="Back"
        onClick={() => void maybePop(context)}
        style={{
          background: 'none',
          border: 'none',
          padding: '8px',
          color: fg,
          cursor: 'pointer',
          display: 'flex',
        }}
      >
        <ArrowLeft size={24} />
      </button>
    ) : null);
  return (
    <header
      role="banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        height: `${APP_BAR_HEIGHT}px`,
        flex: `0 0 ${APP_BAR_HEIGHT}px`,
        padding: '0 8px',
        background: argb(theme.appBarBackground ?? theme.primary),
        color: fg,
        boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {shownLeading}
      {/* the screen's heading: the navigator moves focus here when the screen comes in */}
      <h1
        data-screen-title=""
        tabIndex={-1}
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: '20px',
          fontWeight: 500,
          textAlign: centerTitle ? 'center' : 'left',
          paddingLeft: shownLeading ? '0' : '8px',
          overflow: 'hidden',
          outline: 'none',
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ComponentChildren;
  body?: ComponentChildren;
  /** The slot at the foot (the banner ad). */
  bottomNavigationBar?: ComponentChildren;
  backgroundColor?: number;
}

/** A screen's frame: app bar on top, body filling the rest, an optional bar at the foot. */
export function Scaffold({ appBar, body, bottomNavigationBar, backgroundColor }: ScaffoldProps) {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: argb(backgroundColor ?? theme.surface),
        color: argb(theme.onSurface),
        fontFamily: theme.fontFamily,
      }}
    >
      {appBar}
      <main style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>{body}</main>
      {bottomNavigationBar ? <footer style={{ flex: '0 0 auto' }}>{bottomNavigationBar}</footer> : null}
    </div>
  );
}
