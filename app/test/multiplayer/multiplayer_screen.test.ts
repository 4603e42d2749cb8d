/*
 * Drives the match screen's state against a real test server, from waiting for an opponent through
 * versus, countdown and play to the result and leaving. Each test opens a screen on its own
 * connection, plays the back end by writing pairings straight to the server, and moves the
 * screen's one-second clocks by hand with `tick`. Database traffic runs on real time, so a test
 * polls until a write or value has arrived before it ticks on. Opened screens and adapters go into
 * shared lists that are emptied after each test.
 */
import { Fragment, h, type VNode } from 'preact';
import { render } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { identitySlot } from '../../src/platform/identity.ts';
import { realtimeSlot } from '../../src/platform/realtime.ts';
import type { SocketRealtime } from '../../src/platform/realtime-socket.ts';
import { LoadingPage } from '../../src/Screens/load_screen.tsx';
import { MatchMakingScreen } from '../../src/Screens/match_making_page.tsx';
import { _MultiplayerScreenState } from '../../src/Screens/multiplayer.tsx';
import { MultiPlayerResult } from '../../src/Screens/multiplayer_result.tsx';
import { setRandomSource } from '../../src/toolkit/random.ts';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import {
  bootServer,
  MemoryIdentity,
  socketAdapter,
  user,
  type TestServer,
} from '../multiplayer-protocol/realtime-fixture.ts';
import { deferred, soloPorts, stackWithScreen } from '../solo/fixtures.ts';

let srv: TestServer;
let ports: ReturnType<typeof soloPorts>;
const adapters: SocketRealtime[] = [];
const states: _MultiplayerScreenState[] = [];

beforeAll(async () => {
  srv = await bootServer(); // the pairing loop is off: the tests write what the back end would
});
afterAll(() => srv.close());

beforeEach(() => {
  // intervals only: the sockets' own timeouts keep running on real time
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  ports = soloPorts();
});

afterEach(() => {
  // Screens are unmounted before the adapters close, so they can still use their connection while
  // shutting down. `splice(0)` hands out the items and empties the shared list in one step.
  for (const s of states.splice(0)) unmountState(s);
  for (const a of adapters.splice(0)) a.close();
  vi.useRealTimers();
  srv.realtime.remove('matchMaking');
  srv.realtime.remove('inGame');
});

/** The first draw (the waiting count) is `first`; every later one is an ordinary random draw. */
function waitingCountOf(seconds: number) {
  let used = false;
  setRandomSource((max) => {
    if (!used) {
      used = true;
      // The screen adds 3 to this draw: a count of 5 needs a draw of 2. Counts below 3 cannot be
      // asked for, as the draw would be negative.
      return seconds - 3;
    }
    return Math.floor(Math.random() * max);
  });
}

/** A match screen of player `uid` on [Home, Multiplayer], on its own connection to the server. */
function openScreen(uid: string, name = `name-${uid}`, waitingSeconds = 5) {
  const identity = new MemoryIdentity(user(uid, name));
  const { adapter } = socketAdapter(srv.wsUrl, identity);
  adapters.push(adapter);
  // The slots are global, so they have to hold this player's identity and adapter before the state
  // is mounted.
  identitySlot.set(identity);
  realtimeSlot.set(adapter);
  waitingCountOf(waitingSeconds);
  const { nav, route } = stackWithScreen();
  const rebuild = vi.fn();
  const state = mountState(new _MultiplayerScreenState(), {}, route.context, rebuild);
  states.push(state);
  return { state, nav, route, rebuild };
}

/**
 * Interval callbacks run synchronously inside this call, but promises they start settle only at a
 * later await.
 */
const tick = (n = 1) => vi.advanceTimersByTime(1000 * n);

function question(i: number) {
  // The right answer is always the first option: question(3) is 3 + 1 with options 4 to 7 and
  // `correctAns` 4.
  return { numbers: [i % 10, 1], options: [i + 1, i + 2, i + 3, i + 4], operator: '+', correctAns: i + 1 };
}

/** The back end's side of a pairing of A with B, written with its own authority. */
function pair(gameId: string, a: string, b: string, opts: { questions?: number; scores?: boolean } = {}) {
  const player = (uid: string) => ({
    userName: `name-${uid}`,
    photoUrl: 'url',
    ...(opts.scores === false ? {} : { score: 0 }),
  });
  // The room is stored before A's record points to it, because the `gameId` arriving there is what
  // makes the screen read the room.
  srv.realtime.set(`inGame/${gameId}`, {
    questionOptions: Array.from({ length: opts.questions ?? 30 }, (_, i) => question(i)),
    players: { [a]: player(a), [b]: player(b) },
  });
  // `update` keeps the `id` and `info` that A's screen wrote. B's record is left alone, as these
  // tests open no screen for B.
  srv.realtime.update(`matchMaking/${a}`, { gameId, opponentUuid: b });
}

/** Index of a right (or wrong) card of the current question. */
function card(state: _MultiplayerScreenState, right: boolean): number {
  // Picks the first option that is right, or the first that is not: options [1, 2, 3, 4] with
  // answer 1 give index 0 or 1. There must be a current question, since past the last one `q` is
  // undefined and this throws.
  const q = state.questions[state.questionIndex];
  return q.options.findIndex((o) => (o === q.correctAns) === right);
}

/** What the body of the screen is built from: its component and props. */
function body(state: _MultiplayerScreenState): VNode<Record<string, unknown>> {
  // Calls `build()` directly and reads the page's `body` prop, so component and props can be
  // checked without rendering to the DOM.
  const page = state.build() as VNode<{ body: VNode<Record<string, unknown>> }>;
  return page.props.body;
}

/** The number the countdown view shows, or undefined in another phase. */
function countdownText(state: _MultiplayerScreenState): string | undefined {
  if (state.phase() !== 'countdown') return undefined;
  // Renders this view on its own and unmounts it again, so repeated calls do not pile up in the
  // document.
  const { container, unmount } = render(h(Fragment, null, state.getAfterMatchMaking()));
  const text = container.querySelector('[data-countdown]')?.textContent ?? '';
  unmount();
  return text;
}

/** Runs the match clock to `seconds`. */
function clockTo(state: _MultiplayerScreenState, seconds: number) {
  // The match clock must be running, or this would loop for ever. If it already stands at or below
  // `seconds`, nothing is ticked.
  while (state.matchSeconds > seconds) tick();
}

describe('waiting for an opponent', () => {
  test('with no back end: "Finding Match" for N + 1 s, withdrawn at N, then the bot', async () => {
    const { state } = openScreen('A', 'Ann', 4);
    expect(state.waitingSeconds).toBe(4);
    await expect
      .poll(() => srv.realtime.get('matchMaking/A'))
      .toEqual({
        id: 'A',
        info: { userName: 'Ann', photoUrl: 'url' },
      });
    // Four ticks use up the count of 4 with the screen still searching; the fifth, further down,
    // brings in the bot.
    for (let s = 1; s <= 4; s++) {
      tick();
      expect(state.phase()).toBe('finding');
      expect(body(state).type).toBe(LoadingPage);
      expect(body(state).props.loadingText).toBe('Finding Match');
    }
    // The withdrawal travels over the real socket, so it is polled for. The faked intervals stand
    // still meanwhile, which keeps the bot from arriving before the next check.
    await expect.poll(() => srv.realtime.get('matchMaking/A')).toBeNull();
    expect(state.isMatched).toBe(false);
    tick();
    expect(state).toMatchObject({ isMatched: true, isBot: true, phase: expect.any(Function) });
    expect(state.phase()).toBe('versus');
    expect(state.questions).toHaveLength(30);
    expect(body(state).type).toBe(MatchMakingScreen);
    expect(body(state).props.opponentPlayer).toMatchObject({
      photoUrl: 'url',
      userName: expect.stringMatching(/^Guest_[A-Za-z0-9]{5}$/),
    });
  });

  test('a human assigned in time: the versus with their record, and no bot after the count', async () => {
    const { state } = openScreen('A', 'Ann', 3);
    // The screen's own record has to be on the server first, since `pair` merges the pairing into
    // it.
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    pair('g1', 'A', 'B');
    await expect.poll(() => state.isMatched).toBe(true);
    expect(state).toMatchObject({ isBot: false, gameId: 'g1', opponentUuid: 'B' });
    expect(state.opponentPlayer).toEqual({ userName: 'name-B', photoUrl: 'url', score: 0 });
    expect(state.phase()).toBe('versus');
    // With a count of 3 the bot would have taken over on the fourth tick.
    tick(6); // well past the waiting count
    expect(state.isBot).toBe(false);
    expect(state.opponentPlayer.userName).toBe('name-B');
    expect(srv.realtime.get('matchMaking/A')).not.toBeNull(); // no withdrawal once matched
  });

  test('a human set-up that completes after the bot took over is ignored: one opponent, one clock', async () => {
    const { state } = openScreen('A', 'Ann', 3);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    const record = deferred<Record<string, unknown>>();
    // Holds the human set-up halfway: the pairing is known, but the opponent's record does not
    // arrive until the test resolves it.
    state.gameService.getOpponentPlayer = () => record.promise;
    pair('g1', 'A', 'B');
    await expect.poll(() => state.opponentUuid).toBe('B'); // waiting on the opponent's record
    tick(4);
    expect(state.isBot).toBe(true);
    const { opponentPlayer, questions } = state;
    record.resolve({ userName: 'name-B', photoUrl: 'url', score: 0 });
    // Gives the late set-up real time to run on; `setTimeout` is not among the faked timers.
    await new Promise((r) => setTimeout(r, 50));
    expect(state).toMatchObject({ isBot: true, opponentPlayer, questions });
    expect(vi.getTimerCount()).toBe(1); // the match clock alone
    clockTo(state, 29);
    expect(state.matchSeconds).toBe(29);
  });

  test('a room with nothing playable is no match: the bot takes over when the count ends', async () => {
    const { state } = openScreen('A', 'Ann', 3);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    srv.realtime.set('inGame/g0/players/B', { userName: 'name-B' });
    srv.realtime.update('matchMaking/A', { gameId: 'g0', opponentUuid: 'B' });
    // a room whose questions are absent fails at the read; give it the time to
    await new Promise((r) => setTimeout(r, 200));
    // A failed set-up must leave the screen unmatched with its waiting count still going, so that
    // the bot can arrive on the fourth tick.
    expect(state.isMatched).toBe(false);
    tick(4);
    expect(state.isBot).toBe(true);
  });
});

describe('a human match', () => {
  test('countdown 2 then 1, every answer written, the opponent score live, one clock', async () => {
    const { state } = openScreen('A', 'Ann', 7);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    pair('g1', 'A', 'B', { scores: false });
    await expect.poll(() => state.isMatched).toBe(true);

    const seen: [number, string, string?][] = [];
    // Each entry is recorded after a tick, which is why the list begins at 34 for a clock that
    // starts at 35.
    while (state.matchSeconds > 29) {
      tick();
      seen.push([state.matchSeconds, state.phase(), countdownText(state)]);
    }
    expect(seen).toEqual([
      [34, 'versus', undefined],
      [33, 'versus', undefined],
      [32, 'countdown', '2'],
      [31, 'countdown', '1'],
      [30, 'play', undefined],
      [29, 'play', undefined],
    ]);

    // no starting score in this room: an empty box until the opponent's first answer arrives
    expect(state.opponentScore).toBeNull();
    srv.realtime.set('inGame/g1/players/B/score', -3);
    await expect.poll(() => state.opponentScore).toBe(-3);

    state.onAnswerTap(card(state, true));
    // Awaited before the next taps, because a later score would replace the 2 on the server before
    // it was seen.
    await expect.poll(() => srv.realtime.get('inGame/g1/players/A/score')).toBe(2);
    // Each wrong answer costs 1: 2 − 1 − 1 = 0. Three answers put `questionIndex` at 3, and the
    // two wrong ones account for the two vibrations.
    state.onAnswerTap(card(state, false));
    state.onAnswerTap(card(state, false));
    await expect.poll(() => srv.realtime.get('inGame/g1/players/A/score')).toBe(0);
    expect(state.score).toBe(0);
    expect(state.questionIndex).toBe(3);
    await expect.poll(() => ports.vibrations).toHaveLength(2);

    clockTo(state, 0);
    expect(state.phase()).toBe('result');
    expect(body(state).type).toBe(MultiPlayerResult);
    expect(body(state).props).toEqual({
      gameId: 'g1',
      opponentUuid: 'B',
      score: 0,
      opponentName: 'name-B',
      isBot: false,
      botScore: undefined,
    });
    // One tick beyond 0 is allowed for the clock to clear itself.
    tick();
    expect(vi.getTimerCount()).toBe(0); // both clocks have stopped
  });

  test('a short room plays what there is, then waits; a record without a name shows "Opponent"', async () => {
    const { state } = openScreen('A', 'Ann', 7);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    pair('g2', 'A', 'B', { questions: 3 });
    // Runs in the same turn as `pair`, before the screen can react over its socket, so the record
    // it reads already lacks the name.
    srv.realtime.remove('inGame/g2/players/B/userName');
    await expect.poll(() => state.isMatched).toBe(true);
    clockTo(state, 30);
    for (let i = 0; i < 3; i++) state.onAnswerTap(card(state, true));
    expect(state.phase()).toBe('waiting');
    state.onAnswerTap(0); // no cards: nothing changes
    // Three right answers at 2 each; the tap with no question left adds nothing.
    expect(state.score).toBe(6);
    expect(state.opponentName()).toBe('Opponent');
    clockTo(state, 0);
    expect(body(state).props.opponentName).toBe('Opponent');
  });
});

describe('a bot match', () => {
  async function botMatch() {
    const opened = openScreen('A', 'Ann', 3);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    // Three ticks for the count and one more for the bot to take over. The clock is then run to
    // 30, where play begins.
    tick(4);
    expect(opened.state.isBot).toBe(true);
    clockTo(opened.state, 30);
    return opened;
  }

  test('ten wrong answers give −10; nothing is written to the database', async () => {
    const { state } = await botMatch();
    for (let i = 0; i < 10; i++) state.onAnswerTap(card(state, false));
    expect(state.score).toBe(-10);
    await expect.poll(() => ports.sounds.filter((s) => s.includes('wrongAns'))).toHaveLength(10);
    expect(ports.vibrations).toHaveLength(10);
    // A bot match has no room, so the score stays in the state and inGame remains absent as a
    // whole.
    expect(srv.realtime.get('inGame')).toBeNull();
  });

  test('after 30 answers the waiting view until 0, then the result with the bot score', async () => {
    const { state } = await botMatch();
    const botBefore = state.botScore;
    // All 30 answers are given while the clock stands at 30, worth 30 × 2 = 60. The next 29 ticks
    // therefore pass in the waiting view, and the thirtieth brings the result.
    for (let i = 0; i < 30; i++) state.onAnswerTap(card(state, true));
    expect(state.score).toBe(60);
    for (let s = 29; s >= 1; s--) {
      tick();
      expect(state.phase()).toBe('waiting');
    }
    tick();
    expect(state.phase()).toBe('result');
    expect(state.botScore).not.toBeNaN();
    expect(body(state).props).toMatchObject({
      isBot: true,
      gameId: '',
      opponentUuid: '',
      score: 60,
      botScore: state.botScore,
    });
    expect(botBefore).toBe(0); // the bot scores nothing before play's first second is over
  });
});

describe('leaving', () => {
  test.each([
    ['the waiting count', 0],
    ['the result', 45],
  ])('from %s: the record is removed first, then the screen pops, no timer left', async (_phase, seconds) => {
    const { state, nav, route } = openScreen('A', 'Ann', 3);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    // 45 ticks are enough to reach the result: 4 until the bot arrives, then 35 for the match
    // clock to run out. With 0 the player leaves during the waiting count.
    tick(seconds);
    const removal = deferred<boolean>();
    const real = state.gameService.deleteFromMatchMaking.bind(state.gameService);
    // Runs the real removal but holds back its answer, so the moment between the record being gone
    // and the removal being confirmed can be observed. `bind` keeps the service as `this` for the
    // detached method.
    state.gameService.deleteFromMatchMaking = () => real().then(() => removal.promise);
    const left = nav.maybePop();
    await expect.poll(() => srv.realtime.get('matchMaking/A')).toBeNull();
    expect(nav.top).toBe(route); // still shown until the removal has completed
    removal.resolve(true);
    expect(await left).toBe(true);
    expect(nav.top).not.toBe(route);
    // Unmounted here so that timers are counted with the screen gone. The state stays in the
    // shared list and is unmounted again after the test, so a second unmount has to be tolerated.
    unmountState(state);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a later visit starts a fresh count, undisturbed by the earlier one', async () => {
    const first = openScreen('A', 'Ann', 3);
    // Two of the three seconds: the first visit ends one tick before its withdrawal is due.
    tick(2);
    unmountState(first.state);
    const second = openScreen('A', 'Ann', 5);
    await expect.poll(() => srv.realtime.get('matchMaking/A')).not.toBeNull();
    // Both visits use the record of player A, so a count left over from the first would delete the
    // second's record during these ticks.
    tick(3); // the first screen's withdrawal would have fallen here
    // Leaves real time for a stray removal to reach the server; without it the next check could
    // pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.realtime.get('matchMaking/A')).not.toBeNull();
    // 5 − 3 = 2: the new count lost exactly one per tick.
    expect(second.state.waitingSeconds).toBe(2);
  });
});
