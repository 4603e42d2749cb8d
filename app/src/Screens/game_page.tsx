import type { ComponentChildren } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { h } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { AudioPlayerHelper, fireAndForget } from '../Utilities/CustomClasses/audio.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { VibrateHelper } from '../Utilities/CustomClasses/vibrate.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { GameScreenButtons } from '../Utilities/CustomWidgets/game_screen_card.tsx';
import { QuestionGlass } from '../Utilities/CustomWidgets/question_widget.tsx';
import { ANSWER_CARD_COLORS, InGameStatsWidget } from '../Utilities/CustomWidgets/stats_widget.tsx';
import {
  generateOptions,
  getAnswer,
  randomAddSub,
  randomNumberZeroToNine,
} from '../Utilities/Functions/card_values.ts';
import { quesGenerator } from '../Utilities/Functions/counter_difficulty.ts';
import { toAddTimeScreen, toResultScreen } from '../Utilities/Functions/screen_navigators.ts';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';

type Props = Record<string, never>;

export const TICK_MS = 1000;
export const START_SECONDS = 61;
export const REVIVE_SECONDS = 30;
/** Revive screens offered per game; the next time-out goes to the result. */
export const MAX_REVIVES = 3;
export const STREAK_FOR_BONUS = 5;
export const STREAK_BONUS_SECONDS = 10;
export const WRONG_ANSWER_PENALTY_SECONDS = 5;

/** One solo game: a clock, a stream of questions and four answer cards. */
const NO_PROPS: Props = {};

export function GamePage() {
  const state = useScreenState(() => new GamePageState(), NO_PROPS);
  return <>{state.build()}</>;
}

export class GamePageState extends State<Props> {
  firstNumber = 0;
  secondNumber = 0;
  /** "loading" until the first question has been made. */
  operatorText = 'loading';
  option1 = 0;
  option2 = 0;
  option3 = 0;
  option4 = 0;
  correctAns = 0;
  quesAttempted = 0;
  correctStreak = 0;
  timeLeft = START_SECONDS;
  revivesUsed = 0;
  audioPlayerHelper = new AudioPlayerHelper();
  vibrateHelper = new VibrateHelper();

  private clock: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._incrementCounter();
      this.firstNumber = randomNumberZeroToNine();
      this.secondNumber = randomNumberZeroToNine();
      this.operatorText = randomAddSub();
      this.storeOptions(generateOptions([this.firstNumber, this.secondNumber, this.operatorText]));
      // no rebuild here: the question shows with the first tick, when the clock reads 60
    });
  }

  override dispose(): void {
    this.stopClock();
  }

  /** Starts the game clock: one tick a second. Only one clock runs at a time. */
  _incrementCounter(): void {
    this.stopClock();
    this.clock = setInterval(() => {
      if (this.timeLeft < 1) {
        this.stopClock();
        void this.timeOut();
        return;
      }
      if (this.mounted) {
        this.setState(() => {
          this.timeLeft -= 1;
        });
      }
    }, TICK_MS);
  }

  /** A tap on the answer card at `position` (1 to 4). */
  onOptionTap(position: 1 | 2 | 3 | 4): void {
    const option = [this.option1, this.option2, this.option3, this.option4][position - 1];
    this.setState(() => {
      this.quesAttempted += 1;
      const answer = getAnswer(this.firstNumber, this.secondNumber, this.operatorText);
      if (option === answer) {
        this.correctAns += 1;
        this.correctStreak += 1;
        fireAndForget(this.audioPlayerHelper.correctAnsSound());
        if (this.correctStreak >= STREAK_FOR_BONUS) {
          this.timeLeft += STREAK_BONUS_SECONDS;
          this.correctStreak = 0;
        }
      } else {
        this.timeLeft -= WRONG_ANSWER_PENALTY_SECONDS;
        fireAndForget(this.vibrateHelper.vibratePhoneOnWrongAns());
        fireAndForget(this.audioPlayerHelper.wrongAnsSound());
        this.correctStreak = 0;
      }
      const [first, second, operator] = quesGenerator(this.quesAttempted);
      this.firstNumber = first;
      this.secondNumber = second;
      this.operatorText = operator;
      this.storeOptions(generateOptions([first, second, operator]));
    });
  }

  build(): ComponentChildren {
    if (this.operatorText === 'loading' && this.timeLeft > 0) {
      return <Scaffold appBar={customAppbar('ZIPSUM')} body={<LoadingPage loadingText="Loading Game" />} />;
    }
    if (this.timeLeft < 1) return <LoadingPage loadingText="LOADING123" />;
    const options = [this.option1, this.option2, this.option3, this.option4];
    const card = (position: 1 | 2 | 3 | 4) => (
      <button
        type="button"
        class="answer-card"
        data-position={position}
        onClick={() => this.onOptionTap(position)}
        style={{
          background: 'none',
          border: 'none',
          padding: 0,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        <GameScreenButtons optionText={String(options[position - 1])} {...ANSWER_CARD_COLORS[position - 1]} />
      </button>
    );
    const row = (children: ComponentChildren) => (
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}>
        {children}
      </div>
    );
    return (
      <Scaffold
        appBar={customAppbar('ZIPSUM')}
        bottomNavigationBar={<BannerAdsHelper />}
        body={
          <BackgroundContainer>
            <div
              data-game-view=""
              style={{
                ...SPREAD_COLUMN,
              }}
            >
              <InGameStatsWidget
                timeLeft={this.timeLeft}
                quesAttempted={this.quesAttempted}
                correctAns={this.correctAns}
              />
              <QuestionGlass
                questionTexts={[
                  String(this.firstNumber),
                  this.operatorText,
                  String(this.secondNumber),
                  '=',
                  '?',
                ]}
              />
              <div style={{ display: 'flex', flexDirection: 'column', gap: `${h(30)}px`, width: '100%' }}>
                {row(
                  <>
                    {card(1)}
                    {card(2)}
                  </>,
                )}
                {row(
                  <>
                    {card(3)}
                    {card(4)}
                  </>,
                )}
              </div>
            </div>
          </BackgroundContainer>
        }
      />
    );
  }

  /** The clock ran out: the revive screen while revives are left, else the result. */
  private async timeOut(): Promise<void> {
    if (!this.mounted || !this.onStack()) return;
    if (this.revivesUsed >= MAX_REVIVES) {
      toResultScreen(this.context, this.correctAns, this.quesAttempted);
      return;
    }
    this.revivesUsed += 1;
    const value = await toAddTimeScreen(this.context, this.correctAns, this.quesAttempted);
    if (!this.mounted) return;
    if (String(value) === 'true') {
      this.setState(() => {
        this.timeLeft = REVIVE_SECONDS;
        this._incrementCounter();
      });
      return;
    }
    // The revive screen went to the result itself (this screen is gone then), or was closed by the
    // back action with no value: the game is over either way, so it ends on the result screen
    // instead of waiting on "LOADING123" with no clock.
    if (this.isTopRoute()) toResultScreen(this.context, this.correctAns, this.quesAttempted);
  }

  private storeOptions(options: number[]): void {
    [this.option1, this.option2, this.option3, this.option4] = options;
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  /** Whether this screen's route is still on the stack (always, outside a navigator). */
  private onStack(): boolean {
    return this.context.route ? this.context.route.isActive : true;
  }

  private isTopRoute(): boolean {
    return this.context.route ? this.context.route.isCurrent : false;
  }
}
