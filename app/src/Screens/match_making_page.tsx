import { Center } from '../toolkit/center.tsx';
import type { ComponentChildren, VNode } from 'preact';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { FutureView } from '../toolkit/future-view.tsx';
import { Auth } from '../Utilities/CustomClasses/auth.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { ImageCustom } from '../Utilities/CustomWidgets/custom_image.tsx';
import { TextCustom } from '../Utilities/CustomWidgets/custom_text.tsx';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';

export interface MatchMakingScreenProps {
  /** The opponent's player record (a room's, or the bot's): "photoUrl" and "userName" are shown. */
  opponentPlayer: Record<string, unknown>;
}

/** A record's value under `key` when it is a text; anything else counts as absent. */
export function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

const centred = (child: ComponentChildren) => (
  <BackgroundContainer>
    <Center style={{ textAlign: 'center' }}>{child}</Center>
  </BackgroundContainer>
);

/** One side of the versus view: the round picture above the name. */
function playerBlock(photoUrl: string | null | undefined, name: string | null | undefined, side: string) {
  return (
    <div
      data-player={side}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', maxWidth: '80%' }}
    >
      {ImageCustom(photoUrl)}
      {TextCustom(name)}
    </div>
  );
}

/** The versus introduction's description: the opponent's record and the player's own identity. */
export class MatchMakingScreenWidget {
  readonly auth = new Auth();
  constructor(readonly opponentPlayer: Record<string, unknown>) {}

  async getUserName(): Promise<string | null> {
    return this.auth.getCurrentUserDisplayName();
  }

  async getPhotoUrl(): Promise<string | null> {
    return this.auth.getCurrentUserPhotoUrl();
  }

  /** Every build asks for the player's name and picture afresh, both at once. */
  build(): VNode {
    const future = Promise.all([this.getUserName(), this.getPhotoUrl()]);
    return (
      <FutureView
        future={future}
        builder={(snap) => {
          if (snap.hasError) return centred(<span style={{ fontFamily: MERRIWEATHER }}>Starting Match</span>);
          if (!snap.hasData || !snap.data) return <LoadingPage loadingText="Finding Match " />;
          const [userName, photoUrl] = snap.data;
          return (
            <BackgroundContainer>
              <div
                data-versus=""
                style={{
                  ...SPREAD_COLUMN,
                }}
              >
                {playerBlock(photoUrl, userName, 'self')}
                <span style={{ fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: '40px' }}>VS</span>
                {playerBlock(
                  optionalText(this.opponentPlayer, 'photoUrl'),
                  optionalText(this.opponentPlayer, 'userName'),
                  'opponent',
                )}
              </div>
            </BackgroundContainer>
          );
        }}
      />
    );
  }
}

/** The versus introduction: the player and the opponent face to face, "VS" between them. */
export function MatchMakingScreen({ opponentPlayer }: MatchMakingScreenProps) {
  return new MatchMakingScreenWidget(opponentPlayer).build();
}
