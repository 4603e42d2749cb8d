/*
 * Runs an online match from the search for an opponent to the result. Two sources race to supply
 * the opponent: a chain of replies from the game service (game id, questions, opponent id,
 * opponent record) and a waiting count that hands over to a bot. Whichever comes first goes
 * through the same set-up, which starts the match clock and turns the other away through a shared
 * matched flag. From then on the clock, the question index and the number of questions decide the
 * phase, and the phase picks the view. Taps and number keys share one answer path.
 */
import { Center } from '../toolkit/center.tsx';
import type { ComponentChildren } from 'preact';
import { addBackGuard } from '../toolkit/back.ts';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { nextInt } from '../toolkit/random.ts';
import { h, w } from '../toolkit/scale.ts';
import { State, useScreenState, type Cancel } from '../toolkit/state.ts';
import { pointsFor } from '@zipsum/common';
import {
  botScoreStep,
  countdownNumber,
  drawWaitingSeconds,
  isRightCard,
  MATCH_START_SECONDS,
  matchClockStep,
  matchPhase,
  playableQuestions,
  waitingStep,
  type MatchPhase,
} from '../game/match.ts';
import { TICK_MS } from '../game/tick.ts';
import { AudioPlayerHelper, fireAndForget } from '../Utilities/CustomClasses/audio.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { GameService } from '../Utilities/CustomClasses/multiplayer_game_service.ts';
import { VibrateHelper } from '../Utilities/CustomClasses/vibrate.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { QuestionGlass } from '../Utilities/CustomWidgets/question_widget.tsx';
import {
  GAME_COLORS,
  TimerWidget,
  correctIncorrectAndScore,
} from '../Utilities/CustomWidgets/stats_widget.tsx';
import {
  botDetails,
  botMultiplayerQues,
  type QuestionEntry,
} from '../Utilities/Functions/bot_multiplayer.ts';
import { AnswerCards } from '../Utilities/CustomWidgets/game_screen_card.tsx';
import { LoadingPage } from './load_screen.tsx';
import {
  answerAnnouncement,
  answerCardProps,
  clockAnnouncement,
  listenForAnswerKeys,
  type AnswerMark,
} from './game_page.tsx';
import { announce } from '../toolkit/live-region.ts';
import { MatchMakingScreen, optionalText } from './match_making_page.tsx';
import { needsNetwork } from '../Utilities/CustomWidgets/network_notice.tsx';
import { MultiPlayerResult } from './multiplayer_result.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { argb } from '../toolkit/color.ts';
import { BLACK, TEAL } from '../theme/palette.ts';

type Props = Record<string, never>;

/** How long leaving waits for the withdrawal to be confirmed before it leaves anyway. */
export const LEAVE_CONFIRM_TIMEOUT_MS = 5000;
/** Shown for an opponent whose record carries no name. */
export const UNNAMED_OPPONENT = 'Opponent';

/** One online match: match-making, the bot fallback, versus, countdown, 30 s of play and the result. */
const NO_PROPS: Props = {};

/**
 * The component passed in is a function declaration and therefore hoisted; turned into a const
 * arrow below this line, it would throw while the module loads.
 */
export const MultiplayerScreen = needsNetwork<Props>(OnlineMultiplayerScreen, 'Playing a match', 'ZIPSUM');

/**
 * Hands the same NO_PROPS object to the state on each render, so the props never change identity.
 */
function OnlineMultiplayerScreen() {
  const state = useScreenState(() => new _MultiplayerScreenState(), NO_PROPS);
  return <>{state.build()}</>;
}

/**
 * Holds the whole match in plain fields. Changes that must show go through setState; the phase is
 * not stored but worked out from the fields, so it can't disagree with them.
 */
export class _MultiplayerScreenState extends State<Props> {
  gameService = new GameService();
  gameId = '';
  opponentUuid = '';
  opponentPlayer: Record<string, unknown> = {};
  questions: QuestionEntry[] = [];
  questionIndex = 0;
  score = 0;
  matchSeconds = MATCH_START_SECONDS;
  /**
   * Drawn at random once per state object, so the wait before the bot steps in can differ from
   * match to match.
   */
  waitingSeconds = drawWaitingSeconds(nextInt);
  isMatched = false;
  isBot = false;
  botScore = 0;
  audioPlayerHelper = new AudioPlayerHelper();
  vibrateHelper = new VibrateHelper();

  /** The human opponent's latest score; null while none (or no integer) has arrived. */
  opponentScore: number | null = null;
  /** The mark on the last tapped card; null before the first answer. */
  mark: AnswerMark | null = null;

  /**
   * The two timer cancels and stopKeys start as functions that do nothing, so they can be called
   * before anything has started. The stream and back-guard cancels start as null and are called
   * with `?.`.
   */
  private stopWaitingCount: Cancel = () => {};
  private stopMatchClock: Cancel = () => {};
  private stopGameId: (() => void) | null = null;
  private stopOpponentUuid: (() => void) | null = null;
  private stopOpponentScore: (() => void) | null = null;
  private removeBackGuard: (() => void) | null = null;
  private stopKeys: () => void = () => {};

  override initState(): void {
    this.stopKeys = listenForAnswerKeys((position) => {
      // Key positions count from 1 and onAnswerTap counts from 0, so key 3 answers card 2, the
      // bottom left one. Keys are ignored unless this screen is the top one.
      if (this.mounted && this.isTop()) this.onAnswerTap(position - 1);
    });
    this.removeBackGuard = addBackGuard(this.context, () => this.onWillPop());
    this.beforeMatchMakingCounter();
    // The count and the request start together without waiting for each other, so a slow or failed
    // request still ends in a bot match.
    fireAndForget(this.gameService.addUserToMatchMaking());
    this.stopGameId = this.gameService.listenForGameId().listen(
      (gameId) => this.onGameId(gameId),
      () => {},
    );
  }

  override dispose(): void {
    this.stopKeys();
    this.stopMatchMakingStreams();
    this.stopOpponentScore?.();
    this.stopOpponentScore = null;
    this.removeBackGuard?.();
    this.removeBackGuard = null;
  }

  /** The back action leaves only once the match-making record is gone. */
  onWillPop(): Promise<boolean> {
    // Leaving waits for the database to confirm the withdrawal; a failed or unanswered removal must
    // not trap the player on this screen (the back end drops abandoned records on its own).
    let cancel: Cancel = () => {};
    // A failed removal is turned into `true`, which lets the player leave; without the catch the
    // race could reject.
    const removal = this.gameService.deleteFromMatchMaking().catch(() => true);
    const fallback = new Promise<boolean>((resolve) => {
      cancel = this.after(LEAVE_CONFIRM_TIMEOUT_MS, () => resolve(true));
    });
    // Whichever settles first decides. The timer is cancelled either way, so a removal confirmed
    // after 200 ms leaves no 5-second timer behind.
    return Promise.race([removal, fallback]).finally(() => cancel());
  }

  /** Starts the waiting count: a tick a second until a match is set up, the bot at the end. */
  beforeMatchMakingCounter(): void {
    // Stopping the previous timer first keeps a second call from running two counts at once, which
    // would use up the wait at double speed.
    this.stopWaitingCount();
    this.stopWaitingCount = this.every(TICK_MS, () => this.onWaitingTick());
  }

  /** Starts the match clock: a tick a second from 35 down to 0. */
  afterMatchMakingCounter(): void {
    this.stopMatchClock();
    this.stopMatchClock = this.every(TICK_MS, () => this.onMatchTick());
  }

  /**
   * Handles one second of waiting. Withdrawal and bot takeover are separate flags of the step, so
   * a tick may withdraw without starting the bot; a room that arrives in between is still
   * accepted, because the streams are followed until setUpMatch.
   */
  onWaitingTick(): void {
    if (!this.mounted) return;
    if (this.isMatched) {
      this.stopWaitingCount();
      return;
    }
    const step = waitingStep(this.waitingSeconds);
    if (step.withdraw) fireAndForget(this.gameService.deleteFromMatchMaking());
    if (step.botTakesOver) {
      this.stopWaitingCount();
      this.setState(() => {
        this.isBot = true;
        this.questions = botMultiplayerQues();
        // The spread gives this match its own record object instead of the one botDetails
        // returned.
        this.opponentPlayer = { ...botDetails() };
        this.setUpMatch();
      });
      return;
    }
    this.setState(() => {
      this.waitingSeconds = step.waitingSeconds;
    });
  }

  /**
   * Handles one second of the match for human and bot opponents alike. The clock is stopped by the
   * tick that gets a 'stop' step.
   */
  onMatchTick(): void {
    if (!this.mounted) return;
    const step = matchClockStep(this.matchSeconds);
    if (step.kind === 'stop') {
      this.stopMatchClock();
      return;
    }
    // A second that needs no display is stored without setState. This matters in the versus view,
    // where a rebuild would ask for the player's name and picture again.
    if (!step.shown) {
      this.matchSeconds = step.matchSeconds;
      return;
    }
    this.setState(() => {
      this.matchSeconds = step.matchSeconds;
      // Uses the seconds just stored on the line above, so the bot's step belongs to the new
      // second, not the old one.
      if (this.isBot) this.botScore += botScoreStep(this.matchSeconds, nextInt);
      // the result reads the opponent's final score once; no live value rebuilds it after that
      if (this.matchSeconds <= 0) {
        this.stopOpponentScore?.();
        this.stopOpponentScore = null;
      }
    });
    const said = this.phase() === 'play' ? clockAnnouncement(this.matchSeconds) : null;
    if (said !== null) announce(said);
  }

  /** A game id from the back end: read the room's questions, then follow the opponent id. */
  private onGameId(gameId: string): void {
    if (!this.mounted || this.isMatched || gameId === '') return;
    this.gameId = gameId;
    // The bot may take over, or the screen may close, while the questions load, so both conditions
    // are tested again when they arrive. A later game id replaces the opponent subscription made
    // for an earlier one.
    this.gameService.getQuestions(gameId).then(
      (list) => {
        if (!this.mounted || this.isMatched) return;
        const questions = playableQuestions(list);
        if (questions.length === 0) return; // a room with nothing to play is no match
        this.stopOpponentUuid?.();
        this.stopOpponentUuid = this.gameService.listenForOpponentUuid().listen(
          (opponentUuid) => this.onOpponentUuid(gameId, opponentUuid, questions),
          () => {},
        );
      },
      () => {},
    );
  }

  private onOpponentUuid(gameId: string, opponentUuid: string, questions: QuestionEntry[]): void {
    if (!this.mounted || this.isMatched || opponentUuid === '') return;
    this.opponentUuid = opponentUuid;
    this.gameService.getOpponentPlayer(gameId, opponentUuid).then(
      (record) => {
        if (!this.mounted || this.isMatched) return;
        // The ids are written again from the arguments because a newer game id may have
        // overwritten the fields meanwhile. If room B is announced while the record of room A
        // loads, the fields say B; this puts A back beside A's questions and opponent.
        this.setState(() => {
          this.gameId = gameId;
          this.opponentUuid = opponentUuid;
          this.questions = questions;
          this.opponentPlayer = record;
          this.setUpMatch();
        });
        // Comes after the set-up because it reads gameId and opponentUuid from the fields. Bot
        // matches never get here.
        this.followOpponentScore();
      },
      () => {},
    );
  }

  /** The one set-up of an opponent: the match clock starts and match-making is no longer followed. */
  private setUpMatch(): void {
    // Both callers run this inside their setState, after filling in questions and opponent.
    // Raising isMatched makes replies still on their way return early.
    this.afterMatchMakingCounter();
    this.isMatched = true;
    this.stopWaitingCount();
    this.stopMatchMakingStreams();
  }

  private followOpponentScore(): void {
    // An error on the stream clears the score, which brings back the empty tile instead of leaving
    // an outdated number.
    this.stopOpponentScore = this.gameService.listenToOpponentScore(this.gameId, this.opponentUuid).listen(
      (score) => this.setState(() => (this.opponentScore = score)),
      () => this.setState(() => (this.opponentScore = null)),
    );
  }

  /** The opponent's name as shown in play and result. */
  opponentName(): string {
    const name = optionalText(this.opponentPlayer, 'userName');
    return name === undefined || name === '' ? UNNAMED_OPPONENT : name;
  }

  /** The phase the screen is in, tested in this order. */
  phase(): MatchPhase {
    return matchPhase({
      questionCount: this.questions.length,
      questionIndex: this.questionIndex,
      matchSeconds: this.matchSeconds,
    });
  }

  /** An answer tap on card `k` (0 to 3: top left, top right, bottom left, bottom right). */
  onAnswerTap(k: number): void {
    // Keys are heard in all phases, so this test is what keeps an answer from being scored outside
    // play, where there may be no question at the index.
    if (this.phase() !== 'play') return;
    this.setState(() => {
      const question = this.questions[this.questionIndex];
      const right = isRightCard(question, k);
      this.score += pointsFor(right);
      // The count rises with each answer, so two answers on the same card still give different
      // marks. A first tap on card 2 gives position 3 and count 1; a second gives position 3 and
      // count 2.
      this.mark = { position: (k + 1) as AnswerMark['position'], right, count: (this.mark?.count ?? 0) + 1 };
      announce(answerAnnouncement(right));
      if (right) {
        fireAndForget(this.audioPlayerHelper.correctAnsSound());
      } else {
        fireAndForget(this.vibrateHelper.vibratePhoneOnWrongAns());
        fireAndForget(this.audioPlayerHelper.wrongAnsSound());
      }
      // Sends the new total, not the points gained, so the addition above has to come first.
      if (!this.isBot) this.gameService.updateScore(this.score, this.gameId);
      // Moves on last, since the steps above judge the question that was tapped. After the final
      // answer the index equals the number of questions.
      this.questionIndex += 1;
    });
  }

  /** The countdown number: 2, then 1, large and bold with a teal shadow. */
  getAfterMatchMaking(): ComponentChildren {
    return centred(
      <span
        data-countdown=""
        style={{
          fontFamily: MERRIWEATHER,
          fontWeight: 700,
          fontSize: '60px',
          color: argb(BLACK),
          textShadow: `4px 4px 6px ${argb(TEAL)}`,
        }}
      >
        {String(countdownNumber(this.matchSeconds))}
      </span>,
    );
  }

  build(): ComponentChildren {
    return (
      <Scaffold
        appBar={customAppbar('ZIPSUM')}
        bottomNavigationBar={<BannerAdsHelper />}
        body={this.body()}
      />
    );
  }

  private body(): ComponentChildren {
    switch (this.phase()) {
      case 'finding':
        return <LoadingPage loadingText="Finding Match" />;
      case 'versus':
        return <MatchMakingScreen opponentPlayer={this.opponentPlayer} />;
      // A human opponent's score is not passed on, as the result view reads it from the room. The
      // bot's score exists only here, and the result view rejects a bot match without it.
      case 'result':
        return (
          <MultiPlayerResult
            gameId={this.gameId}
            opponentUuid={this.opponentUuid}
            score={this.score}
            opponentName={this.opponentName()}
            isBot={this.isBot}
            botScore={this.isBot ? this.botScore : undefined}
          />
        );
      case 'waiting':
        return centred(
          <span style={{ fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: '30px', padding: '0 16px' }}>
            Waiting for opponent to Finish
          </span>,
        );
      case 'countdown':
        return this.getAfterMatchMaking();
      case 'play':
        return this.playView();
    }
  }

  private opponentTile(): ComponentChildren {
    const value = this.isBot ? this.botScore : this.opponentScore;
    // Null means no score yet, which is different from 0: an empty box holds the place in the row,
    // while 0 is shown as a number. The bot's score starts at 0, so its tile shows from the start.
    if (value === null) {
      return <div data-opponent-tile="empty" style={{ width: `${w(80)}px`, height: `${h(60)}px` }} />;
    }
    return correctIncorrectAndScore({
      valueText: String(value),
      label: this.opponentName(),
      ...GAME_COLORS.otherValueTile,
    });
  }

  /** The clock's and the scores' accessible name. */
  private statsName(): string {
    // With 20 seconds left and scores of 3 and 2 against an unnamed opponent this reads "20
    // seconds left, your score 3, Opponent 2"; the last part drops out while no score has arrived.
    const opponent = this.isBot ? this.botScore : this.opponentScore;
    const theirs = opponent === null ? '' : `, ${this.opponentName()} ${opponent}`;
    return `${this.matchSeconds} seconds left, your score ${this.score}${theirs}`;
  }

  private playView(): ComponentChildren {
    // There is no bounds check, so this may be called only in the 'play' phase; past the last
    // question, reading `numbers` would throw.
    const question = this.questions[this.questionIndex];
    const [first, second] = question.numbers;
    return (
      <BackgroundContainer>
        <div
          data-match-view=""
          style={{
            ...SPREAD_COLUMN,
          }}
        >
          <div
            role="group"
            aria-label={this.statsName()}
            style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}
          >
            {correctIncorrectAndScore({
              valueText: String(this.score),
              label: 'You',
              ...GAME_COLORS.ownValueTile,
            })}
            <TimerWidget timeText={String(this.matchSeconds)} {...GAME_COLORS.clockTile} />
            {this.opponentTile()}
          </div>
          <QuestionGlass questionTexts={[String(first), question.operator, String(second), '=', '?']} />
          <AnswerCards
            options={question.options}
            onTap={(k) => this.onAnswerTap(k)}
            mark={this.mark}
            cardProps={answerCardProps(question.options, this.mark)}
          />
        </div>
      </BackgroundContainer>
    );
  }

  /**
   * Clears each cancel after calling it, so set-up and dispose can both call this without ending a
   * stream twice.
   */
  private stopMatchMakingStreams(): void {
    this.stopGameId?.();
    this.stopGameId = null;
    this.stopOpponentUuid?.();
    this.stopOpponentUuid = null;
  }
}

function centred(child: ComponentChildren): ComponentChildren {
  return (
    <BackgroundContainer>
      <Center style={{ textAlign: 'center' }}>{child}</Center>
    </BackgroundContainer>
  );
}
