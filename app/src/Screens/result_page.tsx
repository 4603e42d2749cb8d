/*
 * Works out the figures of a finished solo game, settles what it earned and shows the result. The
 * work starts in initState: the score comes first, then the game's log is queued, the high score
 * is compared and the gems are added. Two promises tie this together: one holds the display on a
 * loading page until the high score is known, the other holds back the gems and the remote high
 * score until the queueing attempt is over. Drawing reads only the computed figures and the
 * settled answer, so remote writes never delay it.
 */
import type { ComponentChildren } from 'preact';
import { gemsFor, scoreFor } from '@zipsum/common';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { argb } from '../toolkit/color.ts';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { FrostedGlass } from '../toolkit/frosted-glass.tsx';
import { FutureView } from '../toolkit/future-view.tsx';
import { h, sp, w } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { APIService } from '../Utilities/CustomClasses/api_service.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { RdsSharedPrefValueExtractor } from '../Utilities/CustomClasses/data_extract.ts';
import { FireStore } from '../Utilities/CustomClasses/firestore.ts';
import { queueGameLog, takeEndedGame } from '../Utilities/CustomClasses/game_record.ts';
import { LocalStorage } from '../Utilities/CustomClasses/local_storage.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbarResultScreen } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { IMAGES } from '../theme/assets.ts';
import {
  GLASS_BORDER,
  GLASS_FILL,
  LIME,
  LIME_BUTTON_SHADOW,
  VIOLET,
  VIOLET_SHADOW,
  WHITE,
} from '../theme/palette.ts';

/**
 * Both counts come from the finished game; correctAns should not exceed quesAttempted, or the
 * incorrect count turns negative.
 */
export interface ResultPageProps {
  correctAns: number;
  quesAttempted: number;
}

/**
 * Used both to build the score row and to recognise it in ResultValuesWidget, so the two must stay
 * the same string.
 */
const SCORE_LABEL = 'Score = ';
const SCORE_TEXT_COLOR = 0xff228aed;

/** The end of a solo game: the figures, the gems earned and a new high score, then two ways on. */
export function ResultPage(props: ResultPageProps) {
  const state = useScreenState(() => new ResultPageState(), props);
  return <>{state.build()}</>;
}

export class ResultPageState extends State<ResultPageProps> {
  /**
   * This and incorrectAns hold zero only until initState fills them in.
   */
  score = 0;
  incorrectAns = 0;
  fireStore = new FireStore();

  /** Settles once the high score is settled: whether this game set a new one. */
  newHighScore: Promise<boolean> = Promise.resolve(false);
  /**
   * Settles once the game's log is queued (durably), so that it reaches the server before the gems
   * and the high score it earned: the server keeps only what a verified game allows.
   */
  logQueued: Promise<unknown> = Promise.resolve();

  /**
   * Derived from score on each read, so it is meaningful only after _setScoreAndIncorrectAns has
   * run.
   */
  get gemsEarned(): number {
    return gemsFor(this.score);
  }

  /**
   * The order matters: the score must be set before the high score check and the gems use it, and
   * logQueued must be replaced before the gems are chained to it.
   */
  override initState(): void {
    this._setScoreAndIncorrectAns();
    // Without an ended game to take, logQueued keeps its already resolved promise and the later
    // steps go ahead.
    const log = takeEndedGame();
    // The catch turns a failed queueing into a normal settlement; otherwise the gems and the
    // remote high score chained to this promise would be skipped.
    if (log) this.logQueued = queueGameLog(log).catch(() => {});
    this.newHighScore = this._updateHighScore(this.score);
    // a failed settlement still shows the figures, only without "New High Score"
    this.newHighScore.catch(() => {});
    // The callback runs after initState has returned, even when logQueued is already resolved.
    void this.logQueued.then(() => {
      try {
        this.fireStore.updateGemNum(this.gemsEarned);
      } catch {
        // nobody signed in: there is no wallet to add to, and the figures show all the same
      }
    });
  }

  /**
   * With 12 questions attempted and 9 correct, incorrectAns becomes 12 - 9 = 3, while scoreFor
   * receives both counts.
   */
  _setScoreAndIncorrectAns(): void {
    const { correctAns, quesAttempted } = this.widget;
    this.incorrectAns = quesAttempted - correctAns;
    this.score = scoreFor(correctAns, quesAttempted);
  }

  /** Whether `score` beats the known high score; a new one is stored locally and remotely, unwaited. */
  async _updateHighScore(score: number): Promise<boolean> {
    const localStorage = new LocalStorage();
    const extractor = new RdsSharedPrefValueExtractor();
    const apiService = new APIService();
    // The local value is preferred and the remote one is asked for only when none is stored. A
    // failure of either read, or no value from both, rejects the promise.
    let highScore = await localStorage.getHighScore();
    if (highScore === undefined) highScore = await extractor.getUserHighScore();
    if (highScore === undefined) throw new Error('no high score is known locally or remotely');
    // Only a strictly higher score counts: with 40 on record, another 40 returns false and 41 goes
    // on to be stored.
    if (highScore >= score) return false;
    // Neither write is awaited, so the answer is ready at once and a failing write cannot change
    // it. The remote one follows logQueued, and its own failure is swallowed here because
    // updateUserHighScoreInRDS queues the score before it tries to send.
    localStorage.setHighScore(score).catch(() => {});
    void this.logQueued.then(() => apiService.updateUserHighScoreInRDS(score).catch(() => {}));
    return true;
  }

  /**
   * FutureView gets the promise held in the field, so every build passes the same one instead of
   * repeating the check. A rejected promise carries no true value and so leads to the plain
   * figures.
   */
  build(): ComponentChildren {
    return (
      <Scaffold
        appBar={customAppbarResultScreen()}
        bottomNavigationBar={<BannerAdsHelper />}
        body={
          <FutureView
            future={this.newHighScore}
            builder={(snapshot) =>
              snapshot.state === 'waiting' ? (
                <LoadingPage loadingText="Getting Result" />
              ) : (
                this.buildResult(snapshot.data === true)
              )
            }
          />
        }
      />
    );
  }

  private buildResult(isNewHighScore: boolean): ComponentChildren {
    // Each row is a label, a value and an ARGB bar colour. The labels also serve as keys, so they
    // must differ from one another.
    const rows: Array<[string, number, number]> = [
      [SCORE_LABEL, this.score, 0xffc2fdff],
      ['Correct = ', this.widget.correctAns, LIME],
      ['Incorrect = ', this.incorrectAns, 0xffff3a1e],
      ['Attempted = ', this.widget.quesAttempted, 0xffb20d78],
      ['Gems Earned = ', this.gemsEarned, 0xffe96e09],
    ];
    // The banner and trophy are added only for a new high score; the figures and both buttons show
    // either way.
    return (
      <BackgroundContainer>
        <div
          data-result-view=""
          style={{
            ...SPREAD_COLUMN,
          }}
        >
          {isNewHighScore ? (
            <>
              <FrostedGlass
                width={w(180)}
                height={h(30)}
                borderRadius={20}
                blur={100}
                borderWidth={2}
                borderColor={GLASS_BORDER}
                fill={GLASS_FILL}
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <span
                  style={{
                    fontFamily: MERRIWEATHER,
                    fontWeight: 700,
                    fontSize: `${sp(18)}px`,
                    whiteSpace: 'nowrap',
                  }}
                >
                  New High Score
                </span>
              </FrostedGlass>
              <img
                src={IMAGES.trophy}
                alt="Trophy"
                draggable={false}
                style={{ height: `${h(90)}px`, width: 'auto' }}
              />
            </>
          ) : null}
          <div
            data-figures=""
            style={{
              width: `${w(220)}px`,
              height: `${h(180)}px`,
              background: argb(0xfffffeff),
              borderRadius: '20px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-evenly',
            }}
          >
            {rows.map(([label, value, color]) => (
              <ResultValuesWidget key={label} label={label} value={value} cardColor={color} />
            ))}
          </div>
          <PlayButton buttonText="PLAY AGAIN" buttonColor={LIME} shadowColor={LIME_BUTTON_SHADOW} />
          <PlayButton buttonText="HOME SCREEN" buttonColor={VIOLET} shadowColor={VIOLET_SHADOW} />
        </div>
      </BackgroundContainer>
    );
  }
}

/**
 * The label is expected to contain " = ", which is shown on the bar but cut from the data
 * attribute; cardColor is an ARGB number.
 */
export interface ResultValuesWidgetProps {
  label: string;
  value: number;
  cardColor: number;
}

/** One figure of the result: its label and value side by side on a coloured bar. */
export function ResultValuesWidget({ label, value, cardColor }: ResultValuesWidgetProps) {
  // The score row is told apart by its label alone and gets its own text colour; the other rows
  // use white.
  const color = label === SCORE_LABEL ? argb(SCORE_TEXT_COLOR) : argb(WHITE);
  // Label and value sit in separate spans, and "pre" keeps the label's trailing space, so "Score =
  // " does not run into its number.
  const text = {
    fontFamily: MERRIWEATHER,
    fontWeight: 700,
    fontSize: `${sp(18)}px`,
    color,
    whiteSpace: 'pre',
  } as const;
  // The attribute drops the separator, so "Gems Earned = " gives "Gems Earned". Both halves may
  // shrink below their content width because minWidth is 0.
  return (
    <div
      data-figure={label.replace(' = ', '')}
      style={{
        boxSizing: 'border-box',
        width: `${w(180)}px`,
        height: `${h(30)}px`,
        background: argb(cardColor),
        borderRadius: '20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 8px',
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: '0 1 auto', minWidth: 0, height: '100%' }}>
        <FittedBoxHelper axis="both" child={<span style={text}>{label}</span>} />
      </div>
      <div style={{ flex: '0 1 auto', minWidth: 0, height: '100%' }}>
        <FittedBoxHelper axis="both" child={<span style={text}>{String(value)}</span>} />
      </div>
    </div>
  );
}
