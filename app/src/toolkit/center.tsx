import type { ComponentChildren, CSSProperties } from 'preact';

/** Fills the space it is given and centres its content in both directions. */
export function Center({ children, style }: { children?: ComponentChildren; style?: CSSProperties }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
