import type { ComponentChildren } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { State, useScreenState, type Cancel } from '../toolkit/state.ts';
import {
  answerTap,
  grantsRevive,
  isTimeUp,
  REVIVE_SECONDS,
  soloClockStep,
  START_SECONDS,
  type SoloClockStep,
} from '../game/solo.ts';
import { TICK_MS } from '../game/tick.ts';
import { AudioPlayerHelper, fireAndForget } from '../Utilities/CustomClasses/audio.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { VibrateHelper } from '../Utilities/CustomClasses/vibrate.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { AnswerCards } from '../Utilities/CustomWidgets/game_screen_card.tsx';
import { QuestionGlass } from '../Utilities/CustomWidgets/question_widget.tsx';
import { InGameStatsWidget } from '../Utilities/CustomWidgets/stats_widget.tsx';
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

  private stopClock: Cancel = () => {};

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

  /** Starts the game clock: one tick a second. Only one clock runs at a time. */
  _incrementCounter(): void {
    this.stopClock();
    this.stopClock = this.every(TICK_MS, () => {
      const step = soloClockStep(this.timeLeft, this.revivesUsed);
      if (step.kind === 'count') {
        this.setState(() => {
          this.timeLeft = step.timeLeft;
        });
        return;
      }
      this.stopClock();
      void this.timeOut(step);
    });
  }

  /** A tap on the answer card at `position` (1 to 4). */
  onOptionTap(position: 1 | 2 | 3 | 4): void {
    const option = [this.option1, this.option2, this.option3, this.option4][position - 1];
    this.setState(() => {
      const right = option === getAnswer(this.firstNumber, this.secondNumber, this.operatorText);
      Object.assign(this, answerTap(this, right));
      if (right) {
        fireAndForget(this.audioPlayerHelper.correctAnsSound());
      } else {
        fireAndForget(this.vibrateHelper.vibratePhoneOnWrongAns());
        fireAndForget(this.audioPlayerHelper.wrongAnsSound());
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
    if (isTimeUp(this.timeLeft)) return <LoadingPage loadingText="LOADING123" />;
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
              <AnswerCards
                options={[this.option1, this.option2, this.option3, this.option4]}
                onTap={(k) => this.onOptionTap((k + 1) as 1 | 2 | 3 | 4)}
              />
            </div>
          </BackgroundContainer>
        }
      />
    );
  }

  /** The clock ran out: the revive screen while revives are left, else the result. */
  private async timeOut(step: Exclude<SoloClockStep, { kind: 'count' }>): Promise<void> {
    if (!this.mounted || !this.onStack()) return;
    if (step.kind === 'result') {
      toResultScreen(this.context, this.correctAns, this.quesAttempted);
      return;
    }
    this.revivesUsed = step.revivesUsed;
    const value = await toAddTimeScreen(this.context, this.correctAns, this.quesAttempted);
    if (!this.mounted) return;
    if (grantsRevive(value)) {
      this.setState(() => {
        this.timeLeft = REVIVE_SECONDS;
        this._incrementCounter();
      });
      return;
    }
    // The revive screen went to the result itself (this screen is gone then), or was closed by the
    // back action with no value: the game is over either way, so it ends on the result screen
    // instead of waiting on "LOADING123" with no clock.
    if (this.isTop()) toResultScreen(this.context, this.correctAns, this.quesAttempted);
  }

  private storeOptions(options: number[]): void {
    [this.option1, this.option2, this.option3, this.option4] = options;
  }
}
