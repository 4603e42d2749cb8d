import type { ComponentChildren, CSSProperties } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { FutureView, type AsyncSnapshot } from '../../toolkit/future-view.tsx';
import { h, w } from '../../toolkit/scale.ts';
import { Shimmer } from '../../toolkit/shimmer.tsx';
import { Auth } from '../CustomClasses/auth.ts';
import { RdsSharedPrefValueExtractor } from '../CustomClasses/data_extract.ts';
import { ImageCustom } from './custom_image.tsx';
import { TextCustom } from './custom_text.tsx';

/** The card's amber (ARGB 0xFFFFBF00). */
export const USER_CARD_AMBER = 0xffffbf00;
const WHITE = 0xffffffff;

type CardValues = [name: string | null, highScore: number | undefined, photoUrl: string | null];

/**
 * The player card's description: made anew for every build of the home screen, with its own `Auth`
 * and `RdsSharedPrefValueExtractor`, so every new card reads name, high score and photo afresh.
 */
export class UserInfoWidgetCard {
  readonly auth = new Auth();
  readonly valueExtractor = new RdsSharedPrefValueExtractor();

  async getUserName(): Promise<string | null> {
    return this.auth.getCurrentUserDisplayName();
  }

  /** The settled high score (local and remote reconciled). */
  getUserHighScore(): Promise<number | undefined> {
    return this.valueExtractor.getUserHighScore();
  }

  async getPhotoUrl(): Promise<string | null> {
    return this.auth.getCurrentUserPhotoUrl();
  }

  /** The three values, started in this order and awaited together. */
  fetchValues(): Promise<CardValues> {
    return Promise.all([this.getUserName(), this.getUserHighScore(), this.getPhotoUrl()]);
  }

  build(): ComponentChildren {
    return <FutureView future={this.fetchValues()} builder={(snapshot) => buildCard(snapshot)} />;
  }
}

function cardStyle(): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: `${w(200)}px`,
    height: `${h(120)}px`,
    border: `4px solid ${argb(USER_CARD_AMBER)}`,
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
        highlightColor={argb(USER_CARD_AMBER)}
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

/** The player card: avatar, name and high score; a shining placeholder while they are read. */
export function UserInfoWidget() {
  return <>{new UserInfoWidgetCard().build()}</>;
}
