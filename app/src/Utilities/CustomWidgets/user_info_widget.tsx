import type { ComponentChildren, CSSProperties } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { FutureView, type AsyncSnapshot } from '../../toolkit/future-view.tsx';
import { h, w } from '../../toolkit/scale.ts';
import { Shimmer } from '../../toolkit/shimmer.tsx';
import { AMBER, WHITE } from '../../theme/palette.ts';
import { Auth } from '../CustomClasses/auth.ts';
import { RdsSharedPrefValueExtractor } from '../CustomClasses/data_extract.ts';
import { ImageCustom } from './custom_image.tsx';
import { TextCustom } from './custom_text.tsx';

type CardValues = [name: string | null, highScore: number | undefined, photoUrl: string | null];

/**
 * The player's name, settled high score (local and remote reconciled) and photo, started in this
 * order and awaited together, through an `Auth` and an `RdsSharedPrefValueExtractor` of its own.
 */
async function getCardValues(): Promise<CardValues> {
  const auth = new Auth();
  const valueExtractor = new RdsSharedPrefValueExtractor();
  return Promise.all([
    auth.getCurrentUserDisplayName(),
    valueExtractor.getUserHighScore(),
    auth.getCurrentUserPhotoUrl(),
  ]);
}

function cardStyle(): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: `${w(200)}px`,
    height: `${h(120)}px`,
    border: `4px solid ${argb(AMBER)}`,
    borderRadius: '20px',
    flex: 'none',
  };
}

function buildCard(snapshot: AsyncSnapshot<CardValues>): ComponentChildren {
  // any failed read hides the card; nothing is reported
  if (snapshot.hasError) return <span data-user-card-empty="" />;
  if (!snapshot.hasData) {
    return (
      <Shimmer
        baseColor={argb(WHITE)}
        highlightColor={argb(AMBER)}
        style={{ ...cardStyle(), backgroundColor: argb(WHITE) }}
      />
    );
  }
  const [name, highScore, photoUrl] = snapshot.data as CardValues;
  return (
    <div
      data-user-card=""
      style={{
        ...cardStyle(),
        background: argb(WHITE),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        padding: '0 8px',
        overflow: 'hidden',
      }}
    >
      {ImageCustom(photoUrl)}
      <div data-user-name="" style={{ width: '100%' }}>
        {TextCustom(name ?? '')}
      </div>
      <div data-user-high-score="" style={{ width: '100%' }}>
        {TextCustom(highScore === undefined ? '' : String(highScore))}
      </div>
    </div>
  );
}

/**
 * The player card: avatar, name and high score; a shining placeholder while they are read. Every
 * build of the card reads them afresh.
 */
export function UserInfoWidget() {
  return <FutureView future={getCardValues()} builder={buildCard} />;
}
