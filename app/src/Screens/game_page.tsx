import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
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
import {
  AnswerCards,
  flashMark,
  MARK_MS,
  type AnswerMark,
} from '../Utilities/CustomWidgets/game_screen_card.tsx';
import { QuestionGlass } from '../Utilities/CustomWidgets/question_widget.tsx';
import { InGameStatsWidget } from '../Utilities/CustomWidgets/stats_widget.tsx';
import { GameRecord } from '../Utilities/CustomClasses/game_record.ts';
import { getAnswer } from '../Utilities/Functions/card_values.ts';
import { toAddTimeScreen, toResultScreen } from '../Utilities/Functions/screen_navigators.ts';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { announce } from '../toolkit/live-region.ts';
import { ensureStyle } from '../toolkit/loaders/styles.ts';
import { memo } from '../toolkit/memo.ts';

/** A card position in reading order: top left, top right, bottom left, bottom right. */
export type CardPosition = 1 | 2 | 3 | 4;

/**
 * The card a key answers: 1 to 4 on the main row or the numeric keypad (with or without Num Lock),
 * in reading order; null for any other key, a held-down repeat or a key with a modifier.
 */
export function answerKeyPosition(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'repeat' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): CardPosition | null {
  if (event.repeat || event.ctrlKey || event.altKey || event.metaKey) return null;
  const fromKey = /^[1-4]$/.test(event.key) ? Number(event.key) : null;
  const fromPad = /^Numpad[1-4]$/.test(event.code) ? Number(event.code.slice(6)) : null;
  return (fromKey ?? fromPad) as CardPosition | null;
}

/** Listens for the answer keys on the document while a game screen is the top route. */
export function listenForAnswerKeys(onKey: (position: CardPosition) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    const position = answerKeyPosition(event);
    if (position === null) return;
    event.preventDefault();
    onKey(position);
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/** What the live region says as the clock runs low: at 10 s, then every second from 5 s; else null. */
export function clockAnnouncement(seconds: number): string | null {
  if (seconds === 10 || (seconds >= 2 && seconds <= 5)) return `${seconds} seconds left`;
  if (seconds === 1) return '1 second left';
  return null;
}

/** What the live region says after an answer; `clockChangeSeconds` is the streak bonus or the penalty. */
export function answerAnnouncement(right: boolean, clockChangeSeconds = 0): string {
  if (clockChangeSeconds > 0) return `Right, streak bonus, plus ${clockChangeSeconds} seconds`;
  if (clockChangeSeconds < 0) return `Wrong, minus ${-clockChangeSeconds} seconds`;
  return right ? 'Right' : 'Wrong';
}

/** How long the right/wrong mark and the clock change stay in sight; they never hold up play. */
export const ANSWER_MARK_MS = MARK_MS;

/** The last answer's mark: which card, whether it was right, and a count so a repeat replays it. */
export type { AnswerMark } from '../Utilities/CustomWidgets/game_screen_card.tsx';

/**
 * The "+10" beside the clock: its text is drawn from an attribute, so it is no part of the stats'
 * text or their accessible name (the live region says it). The box is always in the page and sized
 * alone, so a change sets attributes and an opacity, never a layout of the screen.
 */
const CLOCK_CHANGE_CSS = `
.zs-clock-change { position: absolute; pointer-events: none; font: 700 22px/1 system-ui, sans-serif;
  width: 3em; height: 1em; white-space: nowrap; contain: strict; opacity: 0; }
.zs-clock-change::after { content: attr(data-text); }
.zs-clock-change[data-sign="plus"] { color: #1b5e20; }
.zs-clock-change[data-sign="minus"] { color: #b71c1c; }
@media (prefers-reduced-motion: reduce) { .zs-clock-change { display: none; } }`;

/** The attributes of card `k` (0 to 3): its accessible name and, on the tapped card, the mark's state. */
export function answerCardProps(
  options: readonly number[],
  mark: AnswerMark | null,
): (k: number) => Record<string, string | undefined> {
  return (k) => ({
    'aria-label': `Answer ${k + 1}: ${options[k]}`,
    'data-mark':
      mark && mark.position === k + 1
        ? `${mark.right ? 'right' : 'wrong'}-${mark.count % 2 ? 'b' : 'a'}`
        : undefined,
  });
}

/** The "+10" or "−5" beside the clock after a streak bonus or a penalty, shown once per `count`. */
export const ClockChange = memo(function ClockChange({
  seconds,
  count,
  style,
}: {
  seconds: number;
  count: number;
  style: CSSProperties;
}) {
  ensureStyle('clock-change', CLOCK_CHANGE_CSS);
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (seconds !== 0) flashMark(ref.current, MARK_MS * 2);
  }, [count, seconds]);
  return (
    <span
      ref={ref}
      class="zs-clock-change"
      aria-hidden="true"
      data-sign={seconds === 0 ? undefined : seconds > 0 ? 'plus' : 'minus'}
      data-text={seconds === 0 ? undefined : seconds > 0 ? `+${seconds}` : `\u2212${-seconds}`}
      style={style}
    />
  );
});

/** Where the clock change sits: under the stats, on the clock's side. */
const CLOCK_CHANGE_STYLE: CSSProperties = { top: '100%', right: '12%', marginTop: '6px' };
const STATS_STYLE: CSSProperties = { width: '100%', position: 'relative' };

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
  /** The mark on the last tapped card; null before the first answer. */
  mark: AnswerMark | null = null;
  /** The clock's last change by an answer (+10, −5), 0 when the last answer left it as it was. */
  clockChangeSeconds = 0;
  /** The game's ticket (asked for now), its seeded questions and its log. */
  record = new GameRecord();

  private stopClock: Cancel = () => {};
  private stopKeys: () => void = () => {};
  // made once: the same element each render tells the renderer to leave the bar and the banner be
  private readonly appBar = customAppbar('ZIPSUM');
  private readonly banner = (<BannerAdsHelper />);
  // one handler for the game's life: the cards' render hands them the same one
  private readonly tapCard = (k: number) => this.onOptionTap((k + 1) as CardPosition);

  override initState(): void {
    this.stopKeys = listenForAnswerKeys((position) => {
      if (this.mounted && this.isTop() && this.operatorText !== 'loading' && !isTimeUp(this.timeLeft)) {
        this.onOptionTap(position);
      }
    });
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._incrementCounter();
      // the first question is drawn with the first tick, when the clock reads 60 (from the ticket there by then)
    });
  }

  override dispose(): void {
    this.stopKeys();
  }

  /** Starts the game clock: one tick a second. Only one clock runs at a time. */
  _incrementCounter(): void {
    this.stopClock();
    this.stopClock = this.every(TICK_MS, () => {
      const step = soloClockStep(this.timeLeft, this.revivesUsed);
      this.record.tick(step);
      if (step.kind === 'count') {
        this.setState(() => {
          if (this.operatorText === 'loading') Object.assign(this, this.record.question(0));
          this.timeLeft = step.timeLeft;
        });
        const said = clockAnnouncement(step.timeLeft);
        if (said !== null) announce(said);
        return;
      }
      this.stopClock();
      void this.timeOut(step);
    });
  }

  /** A tap on the answer card at `position` (1 to 4). */
  onOptionTap(position: 1 | 2 | 3 | 4): void {
    const option = [this.option1, this.option2, this.option3, this.option4][position - 1];
    this.record.tap(this.quesAttempted + 1, position - 1);
    this.setState(() => {
      const right = option === getAnswer(this.firstNumber, this.secondNumber, this.operatorText);
      const before = this.timeLeft;
      Object.assign(this, answerTap(this, right));
      this.clockChangeSeconds = this.timeLeft - before;
      this.mark = { position, right, count: (this.mark?.count ?? 0) + 1 };
      announce(answerAnnouncement(right, this.clockChangeSeconds));
      if (right) {
        fireAndForget(this.audioPlayerHelper.correctAnsSound());
      } else {
        fireAndForget(this.vibrateHelper.vibratePhoneOnWrongAns());
        fireAndForget(this.audioPlayerHelper.wrongAnsSound());
      }
      Object.assign(this, this.record.question(this.quesAttempted));
    });
  }

  build(): ComponentChildren {
    if (this.operatorText === 'loading' && this.timeLeft > 0) {
      return <Scaffold appBar={customAppbar('ZIPSUM')} body={<LoadingPage loadingText="Loading Game" />} />;
    }
    if (isTimeUp(this.timeLeft)) return <LoadingPage loadingText="LOADING123" />;
    return (
      <Scaffold
        appBar={this.appBar}
        bottomNavigationBar={this.banner}
        body={
          <BackgroundContainer>
            <div data-game-view="" style={SPREAD_COLUMN}>
              <div
                role="group"
                aria-label={`${this.timeLeft} seconds left, ${this.correctAns} correct, ${this.quesAttempted - this.correctAns} incorrect`}
                style={STATS_STYLE}
              >
                <InGameStatsWidget
                  timeLeft={this.timeLeft}
                  quesAttempted={this.quesAttempted}
                  correctAns={this.correctAns}
                />
                <ClockChange
                  seconds={this.clockChangeSeconds}
                  // an answer that leaves the clock as it was shows nothing here and renders nothing
                  count={this.clockChangeSeconds === 0 ? 0 : (this.mark?.count ?? 0)}
                  style={CLOCK_CHANGE_STYLE}
                />
              </div>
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
                onTap={this.tapCard}
                mark={this.mark}
                cardProps={answerCardProps(
                  [this.option1, this.option2, this.option3, this.option4],
                  this.mark,
                )}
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
}
