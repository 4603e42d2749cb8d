/*
 * Follows the revive screen from opening to its end: back to the game with true, or on to the
 * result. The screen's state is mounted by hand on a real route, and fake timers drive its wait
 * for a video and its countdown. Each test decides when the video arrives or fails, what the gem
 * wallet holds and whether the player is online. Promise callbacks are not run by the timers, so
 * settle has to follow a resolved or rejected video before its effect can be checked.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSettings } from '../../src/config.ts';
import { AddTimeScreen, AddTimeScreenState } from '../../src/Screens/add_time_screen.tsx';
import { LoadingPage } from '../../src/Screens/load_screen.tsx';
import { ResultPage } from '../../src/Screens/result_page.tsx';
import { pop } from '../../src/toolkit/navigator.tsx';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { GameRecord } from '../../src/Utilities/CustomClasses/game_record.ts';
import { toAddTimeScreen } from '../../src/Utilities/Functions/screen_navigators.ts';
import { FakeRewardedAd, pageOf, quietLog, settle, soloPorts, stackWithScreen, UID } from './fixtures.ts';

let ports: ReturnType<typeof soloPorts>;
let log: ReturnType<typeof quietLog>;

beforeEach(() => {
  // Installed before any screen opens, so that the clocks a screen starts are fake ones from the
  // beginning.
  vi.useFakeTimers();
  ports = soloPorts();
  log = quietLog();
});

afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

/** [Home, Game, Revive] with the revive state mounted on its route; `revived` is the game's wait. */
function openRevive(correctAns = 7, quesAttempted = 9) {
  const { nav, route: gameRoute } = stackWithScreen();
  // Pushes the revive route and returns a promise that settles when the route closes: true for a
  // revive, undefined when the result took over.
  const revived = toAddTimeScreen(gameRoute.context, correctAns, quesAttempted);
  const route = nav.top;
  expect(pageOf(route).type).toBe(AddTimeScreen);
  // The route's page is described but not rendered, so its state is created here with the same
  // numbers the page was given.
  const revive = mountState(new AddTimeScreenState(), { correctAns, quesAttempted }, route.context);
  return { nav, route, revive, revived };
}

function isLoadingView(revive: AddTimeScreenState): boolean {
  // Looks at the element tree build returns without rendering it; the loading view is recognised
  // by its component and its text.
  const v = revive.build() as VNode<{ body: VNode<{ loadingText?: string }> }>;
  return v.props.body.type === LoadingPage && v.props.body.props.loadingText === 'Loading Revive Options';
}

/** The game under the revive screen: its clock has just run out, with its first tick (at 1 s). */
function timedOutGame(): GameRecord {
  const game = new GameRecord();
  game.tick({ kind: 'revive', revivesUsed: 1 });
  return game;
}

async function gems(value: string | null) {
  // With null nothing is written, so the player has no GemNum field at all. Amounts are stored as
  // strings.
  if (value !== null) await ports.documents.set('userDetails', UID, { GemNum: value });
}

describe('waiting for the video and the countdown', () => {
  test('a video that loads starts the countdown once; the result opens 11 s later', async () => {
    const { nav, revive } = openRevive(7, 9);
    expect(ports.rewardedRequests).toEqual([buildSettings.rewardedAdUnitId]);
    expect(isLoadingView(revive)).toBe(true);

    vi.advanceTimersByTime(2000);
    // Two seconds into the wait: the countdown must start from the video's arrival, not from the
    // opening of the screen.
    ports.rewarded.resolve(new FakeRewardedAd());
    await settle();
    expect(log).toHaveBeenCalledWith('FakeRewardedAd loaded.');
    expect(revive.isAdLoaded).toBe(true);
    expect(isLoadingView(revive)).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(revive.barShrinking).toBe(true);
    // The countdown starts at 10, so one tick leaves 9 and the nine below leave 0.
    expect(revive.reviveSeconds).toBe(9);
    vi.advanceTimersByTime(9000);
    expect(revive.reviveSeconds).toBe(0); // one countdown: one second per tick
    expect(revive.loadTime).toBeLessThanOrEqual(3); // the waiting clock stopped with the video
    expect(nav.routes).toHaveLength(3);

    // Zero is still shown for a full second: 1 + 9 + 1 makes the 11 s of the test's name.
    vi.advanceTimersByTime(1000);
    // Going from three routes to two with the result on top means the game and the revive screen
    // have both left the stack.
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav.top).type).toBe(ResultPage);
    expect(pageOf(nav.top).props).toEqual({ correctAns: 7, quesAttempted: 9 });
    unmountState(revive);
  });

  test('without a video the offers show after 10 s and the result 11 s after that', async () => {
    const { nav, revive, revived } = openRevive();
    ports.rewarded.reject(new Error('No rewarded ad available (no fill)'));
    await settle();
    expect(log).toHaveBeenCalledWith('RewardedAd failed to load: Error: No rewarded ad available (no fill)');

    // The failed video does not shorten the wait: at 9,999 ms the loading view is still up, and
    // the next millisecond ends it.
    vi.advanceTimersByTime(9999);
    expect(isLoadingView(revive)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoadingView(revive)).toBe(false);
    expect(revive.reviveSeconds).toBe(10);

    vi.advanceTimersByTime(10_999);
    expect(nav.routes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav.top).type).toBe(ResultPage);
    // The game's wait ends too, without a true, so it is not resumed.
    expect(await revived).toBeUndefined();
    unmountState(revive);
  });

  test('a video that arrives after the countdown started shows its offer but starts no second countdown', async () => {
    const { revive } = openRevive();
    vi.advanceTimersByTime(12_000);
    // 12 s are 10 s of waiting and two ticks: 10 - 2 = 8.
    expect(revive.reviveSeconds).toBe(8);
    ports.rewarded.resolve(new FakeRewardedAd());
    await settle();
    expect(revive.isAdLoaded).toBe(true);
    vi.advanceTimersByTime(3000);
    // Three more seconds take 8 to 5. A second countdown running beside the first would have taken
    // two per second and left 2.
    expect(revive.reviveSeconds).toBe(5);
    unmountState(revive);
  });

  test('closing the screen releases the video and stops its clocks', async () => {
    const ad = new FakeRewardedAd();
    const { nav, revive } = openRevive();
    ports.rewarded.resolve(ad);
    await settle();
    pop(nav.top.context);
    // Far longer than the 11 s a countdown needs to reach the result.
    vi.advanceTimersByTime(30_000);
    expect(nav.routes).toHaveLength(2); // the countdown of a popped screen leads nowhere
    unmountState(revive);
    expect(ad.disposed).toBe(true);
  });
});

describe('paying with gems', () => {
  // A revive costs 10, and the wallet must hold more than that: 11 pays and keeps 1, while exactly
  // 10 is refused and stays whole. A player without a wallet is refused as well and gets no field
  // written.
  test.each([
    { stored: '11', revives: true, left: '1' },
    { stored: '10', revives: false, left: '10' },
    { stored: null, revives: false, left: undefined },
  ])('a wallet of $stored: revive $revives', async ({ stored, revives, left }) => {
    await gems(stored);
    // The record is not passed to the screen, yet the revive has to appear in its log.
    const game = timedOutGame();
    const { nav, revive, revived } = openRevive();
    const snack = vi.spyOn(nav, 'showSnackBar');
    await revive.useGems();
    await settle();
    // the game's log notes the revive and how it was paid: the server matches it to the spend
    expect(game.log().revives).toEqual(revives ? [{ kind: 'gems', ms: 1000 }] : []);
    if (revives) {
      expect(await revived).toBe(true);
      expect(nav.routes).toHaveLength(2); // back to [Home, Game]
      expect(snack).not.toHaveBeenCalled();
    } else {
      expect(snack).toHaveBeenCalledWith("YOU DON'T HAVE ENOUGH GEMS");
      expect(nav.routes).toHaveLength(3);
    }
    expect(ports.documents.peek('userDetails', UID).fields.GemNum).toBe(left);
    unmountState(revive);
  });

  test('a second tap while the first check runs does nothing: one debit, one close', async () => {
    await gems('25');
    const { nav, revive, revived } = openRevive();
    const first = revive.useGems();
    // Called before the first call's wallet check has come back, so both would still see 25 gems.
    // Two debits would leave 5 instead of 15.
    const second = revive.useGems();
    await Promise.all([first, second]);
    await settle();
    expect(await revived).toBe(true);
    expect(nav.routes).toHaveLength(2);
    expect(ports.documents.peek('userDetails', UID).fields.GemNum).toBe('15');
    unmountState(revive);
  });

  test('a revive bought after the countdown already went to the result is not charged', async () => {
    await gems('25');
    const { nav, revive } = openRevive();
    // Puts the wallet read under the test's control, so the balance can arrive after the screen
    // has been left.
    const read = vi.spyOn(revive.fireStore, 'getKeyValue');
    let answer!: (v: string) => void;
    read.mockReturnValue(new Promise((res) => (answer = res)));
    // 10 s of waiting plus 11 s of countdown.
    vi.advanceTimersByTime(21_000); // no video: the result opens
    expect(pageOf(nav.top).type).toBe(ResultPage);
    const tap = revive.useGems();
    // The balance is high enough to pay. That it stays at 25 shows that enough gems do not lead to
    // a debit once the result is open.
    answer('25');
    await tap;
    await settle();
    expect(pageOf(nav.top).type).toBe(ResultPage);
    expect(ports.documents.peek('userDetails', UID).fields.GemNum).toBe('25');
    unmountState(revive);
  });
});

describe('watching the video', () => {
  test('the video stops the countdown; the reward dialog\'s "Resume" closes it with "OK", then the screen with true', async () => {
    const ad = new FakeRewardedAd();
    const game = timedOutGame();
    const { nav, route, revive, revived } = openRevive();
    ports.rewarded.resolve(ad);
    await settle();
    vi.advanceTimersByTime(2000);
    revive.watchVideo();
    revive.watchVideo(); // a second tap does nothing more
    await settle();
    expect(ad.shows).toBe(1);
    expect(revive.adShown).toBe(true);
    const seconds = revive.reviveSeconds;
    vi.advanceTimersByTime(30_000);
    // A tick that was already due still counts once. With 2 s gone the display was at 8, so it
    // stops at 7 however long the video runs.
    expect(revive.reviveSeconds).toBe(seconds - 1); // the last tick, then no more
    expect(nav.top).toBe(route);

    // earn is set by show, so the video must have been started first. Calling it plays the part of
    // the ad reporting its reward.
    ad.earn!({ type: 'seconds', amount: 30 });
    const dialog = nav.top;
    expect(dialog).not.toBe(route);
    // Kept before the button is pressed, because the press closes the dialog and takes it off the
    // navigator.
    const dialogClosed = dialog.popped;
    const alert = dialog.buildPage() as VNode<{
      title: string;
      actions: VNode<{ onClick(): void; children: string }>;
    }>;
    expect(alert.props.title).toBe('Reward Earned');
    expect(alert.props.actions.props.children).toBe('Resume');
    // Calls the handler straight from the element tree. One press closes two routes: the dialog
    // with "OK", then the revive screen with true.
    alert.props.actions.props.onClick();
    expect(await dialogClosed).toBe('OK');
    expect(await revived).toBe(true);
    expect(nav.routes).toHaveLength(2);
    // the revive is noted with the clip whose reward the server confirmed, when the game resumed: the
    // time-out tick at 1 s, then 32 s on the revive screen
    expect(game.log().revives).toEqual([{ kind: 'video', ms: 33_000, adId: ad.id }]);
    unmountState(revive);
  });
});

describe('offline', () => {
  test('opened offline: no video is asked for, the gems offer shows at once and its countdown runs', () => {
    // Has to come before the screen opens, as this is about the connection the screen finds at its
    // start.
    memoryPorts().network.setOnline(false);
    const { nav, revive } = openRevive();
    expect(ports.rewardedRequests).toEqual([]);
    expect(isLoadingView(revive)).toBe(false);
    // Just the 11 s of the countdown: the 10 s wait for a video is skipped when none can be asked
    // for.
    vi.advanceTimersByTime(11_000);
    expect(pageOf(nav.top).type).toBe(ResultPage);
    unmountState(revive);
  });

  test('a loaded video is withdrawn when the connection drops, and offered again when it is back', async () => {
    const ad = new FakeRewardedAd();
    const { revive } = openRevive();
    ports.rewarded.resolve(ad);
    await settle();
    // Turns the element tree into text so an offer can be found by its label. Keys starting with
    // "__" are Preact's internal links between nodes and are left out.
    const offers = () =>
      JSON.stringify(revive.build(), (k, v: unknown) => (k.startsWith('__') ? undefined : v));
    expect(offers()).toContain('WATCH VIDEO');
    memoryPorts().network.setOnline(false);
    expect(offers()).not.toContain('WATCH VIDEO');
    // Calls the handler directly, as a late tap would: hiding the offer is not enough, the call
    // itself must also do nothing while offline.
    revive.watchVideo();
    expect(ad.shows).toBe(0);
    // No new video is supplied here, so the offer that returns is for the one loaded earlier.
    memoryPorts().network.setOnline(true);
    expect(offers()).toContain('WATCH VIDEO');
    unmountState(revive);
  });
});
