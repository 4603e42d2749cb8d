import type { VNode } from 'preact';
import { NO_PHOTO_URL } from '@zipsum/common';
import { useState } from 'preact/hooks';
import { argb } from '../../toolkit/color.ts';
import { w } from '../../toolkit/scale.ts';
import { IMAGES } from '../../theme/assets.ts';
import { ORANGE } from '../../theme/palette.ts';

/** The packaged picture shown for an account without a photo. */
export const PLACEHOLDER_IMAGE = IMAGES.placeholder;
/** What the player identity gives in place of a missing photo address. */
export { NO_PHOTO_URL };

/** The picture to show for `url`: the placeholder for an absent address or exactly "url", else the address. */
export function avatarSource(url?: string | null): string {
  const address = url ?? NO_PHOTO_URL;
  return address === NO_PHOTO_URL ? PLACEHOLDER_IMAGE : address;
}

/**
 * A round picture of the given radius on a transparent ground. A picture that cannot be loaded leaves
 * the circle empty.
 */
export function CircleAvatar({ src, radius }: { src: string; radius: number }) {
  const [failed, setFailed] = useState(false);
  const diameter = 2 * radius;
  return (
    <div
      data-avatar={src}
      style={{
        width: `${diameter}px`,
        height: `${diameter}px`,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'transparent',
      }}
    >
      {failed ? null : (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

function Avatar({ src }: { src: string }) {
  return (
    <div
      style={{
        display: 'inline-block',
        border: `4px solid ${argb(ORANGE)}`,
        borderRadius: '100px',
        lineHeight: 0,
      }}
    >
      <CircleAvatar src={src} radius={w(30)} />
    </div>
  );
}

/**
 * The player's avatar: a circle in an orange ring. An absent address or the text "url" shows the
 * packaged placeholder; any other text is fetched as a network address. A picture that cannot be
 * loaded leaves the circle empty.
 */
export function ImageCustom(url?: string | null): VNode {
  const src = avatarSource(url);
  // keyed by the address so a new address gets a fresh attempt
  return <Avatar key={src} src={src} />;
}
