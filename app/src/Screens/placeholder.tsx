import type { ComponentChildren } from 'preact';
import { AppBar, Scaffold } from '../toolkit/app-bar.tsx';

/** A plain screen standing in for one still being built: its title, its name and a few controls. */
export function PlaceholderScreen({
  title,
  name,
  children,
  showBackArrow = true,
}: {
  title: string;
  name: string;
  children?: ComponentChildren;
  showBackArrow?: boolean;
}) {
  return (
    <Scaffold
      appBar={<AppBar title={title} automaticallyImplyLeading={showBackArrow} />}
      body={
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '24px',
            padding: '32px 16px',
          }}
        >
          <p style={{ margin: '0', fontSize: '18px' }}>{name}</p>
          {children}
        </div>
      }
    />
  );
}
