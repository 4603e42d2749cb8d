import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { appFrameSize, initScaling, PHONE_FRAME_BREAKPOINT } from './scale.ts';

/**
 * The app's frame: the whole window on a phone; on a wider window a centred, full-height column of
 * phone width. The scaling follows the frame's size.
 */
export function PhoneFrame({ children }: { children?: ComponentChildren }) {
  const [size, setSize] = useState(appFrameSize);
  initScaling(size.width, size.height);
  useEffect(() => {
    const onResize = () => setSize(appFrameSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const framed = typeof window !== 'undefined' && window.innerWidth > PHONE_FRAME_BREAKPOINT;
  return (
    <div
      class="zs-phone-backdrop"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        background: framed ? '#202124' : 'transparent',
      }}
    >
      <div
        class="zs-phone-frame"
        style={{
          position: 'relative',
          width: `${size.width}px`,
          height: `${size.height}px`,
          overflow: 'hidden',
          background: '#fff',
          boxShadow: framed ? '0 0 24px rgba(0,0,0,0.5)' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
