import { Center } from '../toolkit/center.tsx';
import type { ComponentChildren } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { FrostedGlass } from '../toolkit/frosted-glass.tsx';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { FutureView } from '../toolkit/future-view.tsx';
import { screenSize } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { GameService } from '../Utilities/CustomClasses/multiplayer_game_service.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { outcomeText } from '../game/match.ts';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';

export interface MultiPlayerResultProps {
  /** Key of the game room ("" in a bot match). */
  gameId: string;
  /** The opponent's user id ("" in a bot match). */
  opponentUuid: string;
  score: number;
  opponentName: string;
  isBot: boolean;
  /** The bot's final score; given exactly when `isBot`. */
  botScore?: number;
}

const PANEL_TEXT_STYLE = { fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: '20px' } as const;
/** 0xFF36BAF3 at 60 % to 0xFFCDC9CE at 40 %, top left to bottom right. */
const PANEL_FILL = 'linear-gradient(to bottom right, rgba(54, 186, 243, 0.6), rgba(205, 201, 206, 0.4))';
const PANEL_BORDER = 'rgba(255, 255, 255, 0.6)';

export interface MultiplayerScoresProps {
  score: number;
  name: string;
}

/** A frosted score panel: the name, then the score, each scaled down to fit. */
export function MultiplayerScores({ score, name }: MultiplayerScoresProps) {
  const { width, height } = screenSize();
  return (
    <FrostedGlass
      width={0.77 * width}
      height={0.2 * height}
      borderRadius={20}
      blur={0}
      borderWidth={2}
      borderColor={PANEL_BORDER}
      fill={PANEL_FILL}
    >
      <div
        data-score-panel={name}
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          width: '100%',
          height: '100%',
          padding: '0 12px',
          boxSizing: 'border-box',
        }}
      >
        <FittedBoxHelper child={<span style={PANEL_TEXT_STYLE}>{name}</span>} />
        <FittedBoxHelper child={<span style={PANEL_TEXT_STYLE}>{String(score)}</span>} />
      </div>
    </FrostedGlass>
  );
}

/** The match result: the opponent's final score read once, the winner named, both scores shown. */
export function MultiPlayerResult(props: MultiPlayerResultProps) {
  const state = useScreenState(() => new _MultiPlayerResultState(), props);
  return <>{state.build()}</>;
}

export class _MultiPlayerResultState extends State<MultiPlayerResultProps> {
  gameService = new GameService();

  /** The bot's final score at once; a human's as stored in the room, read once. */
  getOpponentScoreHelper(): Promise<number> {
    const { isBot, botScore, gameId, opponentUuid } = this.widget;
    if (isBot) {
      return botScore === undefined
        ? Promise.reject(new Error('a bot match without the bot score'))
        : Promise.resolve(botScore);
    }
    return this.gameService.getOpponentScore(gameId, opponentUuid);
  }

  /** What the result shows once the opponent's score O is known (or could not be read). */
  view(opponentScore: number | undefined, failed: boolean): ComponentChildren {
    if (failed) {
      return (
        <div style={{ fontFamily: MERRIWEATHER, fontSize: '16px', textAlign: 'center' }}>
          No data to dsiplay
        </div>
      );
    }
    if (opponentScore === undefined) return <LoadingPage loadingText="Loading Results" />;
    const { score, opponentName } = this.widget;
    return (
      <div
        data-result=""
        style={{
          ...SPREAD_COLUMN,
        }}
      >
        <MultiplayerScores score={score} name="You" />
        <div style={{ width: '90%' }}>
          <FittedBoxHelper
            child={
              <span style={{ fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: '30px' }}>
                {outcomeText(score, opponentScore, opponentName)}
              </span>
            }
          />
        </div>
        <MultiplayerScores score={opponentScore} name={opponentName} />
      </div>
    );
  }

  build(): ComponentChildren {
    const { isBot, botScore } = this.widget;
    return (
      <Scaffold
        body={
          <BackgroundContainer>
            <Center>
              <FutureView
                future={this.getOpponentScoreHelper()}
                initialData={isBot ? botScore : undefined}
                builder={(snap) => this.view(snap.hasData ? snap.data : undefined, snap.hasError)}
              />
            </Center>
          </BackgroundContainer>
        }
      />
    );
  }
}
