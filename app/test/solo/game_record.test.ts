/*
 * Checks the record a game keeps of itself, from the ticket whose seed fixes the questions to the
 * delivery of the finished log. GameRecord is tried both alone, with a hand-moved clock, and under
 * a mounted game whose log is replayed and compared with the result screen. The last group puts
 * logs and gem changes on the sync queue and checks what sendGameLogs sends, keeps or drops. Order
 * matters throughout: a ticket counts only if it arrives before the first question, and a log and
 * the gem changes around it depend on their places in the queue.
 */
import {
  generateOptions,
  quesGenerator,
  replayGame,
  seededSource,
  type GameLog,
  type GameTicket,
} from '@zipsum/common';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { DocumentsError } from '../../src/platform/documents-server.ts';
import type { DocumentsPort } from '../../src/platform/documents.ts';
import type { PendingChange } from '../../src/platform/sync-queue.ts';
import { GamePageState } from '../../src/Screens/game_page.tsx';
import { ResultPageState } from '../../src/Screens/result_page.tsx';
import { pop } from '../../src/toolkit/navigator.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { APIService } from '../../src/Utilities/CustomClasses/api_service.ts';
import { FireStore } from '../../src/Utilities/CustomClasses/firestore.ts';
import {
  currentGame,
  GameRecord,
  sendGameLogs,
  setGameServer,
  takeEndedGame,
  type GameServer,
  type ResultAnswer,
} from '../../src/Utilities/CustomClasses/game_record.ts';
import { enqueueChange } from '../../src/Utilities/CustomClasses/pending_changes.ts';
import { getAnswer } from '../../src/Utilities/Functions/card_values.ts';
import { deferred, settle, soloPorts, stackWithScreen, UID } from './fixtures.ts';

/**
 * Marked as not provisional and carrying a signature, which sets it apart from the ticket a game
 * makes for itself; that one is provisional and has an empty signature.
 */
const SERVER_TICKET: GameTicket = {
  id: 'a'.repeat(32),
  seed: '0123456789abcdef0123456789abcdef',
  issuedAtMs: 1_700_000_000_000,
  provisional: false,
  sig: 'b'.repeat(64),
};

/** A games service whose ticket the test hands out, and which records every result sent. */
function fakeServer(answer: ResultAnswer = 'verified') {
  // One promise serves every request for a ticket, so the test decides when the answer comes, or
  // that it fails, by settling this once.
  const ticket = deferred<GameTicket>();
  const sent: Array<{ log: GameLog; key: string }> = [];
  const server: GameServer & { answer: ResultAnswer } = {
    answer,
    ticket: vi.fn(() => ticket.promise),
    async result(log, key) {
      sent.push({ log, key });
      // Read at the moment of the call, so changing `answer` on the server affects later results
      // as well.
      return server.answer;
    },
  };
  return { server, ticket, sent };
}

let ports: ReturnType<typeof soloPorts>;

beforeEach(() => {
  vi.useFakeTimers();
  // the log's clock is the page's monotonic one: moved by the fake timers with the rest
  vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
  ports = soloPorts();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the ticket a game plays on', () => {
  // `server` says whether the game should end up on the server's ticket. The test body renames it
  // to fromServer because the fake server already uses that name.
  test.each([
    { desc: 'the server answers before the first question', online: true, answer: 'before', server: true },
    { desc: 'the server answers only after it', online: true, answer: 'after', server: false },
    { desc: 'the server refuses', online: true, answer: 'refused', server: false },
    { desc: 'offline: nothing is asked', online: false, answer: 'before', server: false },
  ] as const)('$desc', async ({ online, answer, server: fromServer }) => {
    const { server, ticket } = fakeServer();
    // The network state must be set before the record is built, because the constructor is what
    // asks for the ticket.
    memoryPorts().network.setOnline(online);
    const record = new GameRecord({ server });
    expect(server.ticket).toHaveBeenCalledTimes(online ? 1 : 0);
    // In the offline row this settles a promise that nobody requested, so the game still has to
    // make its own ticket.
    if (answer === 'before') ticket.resolve(SERVER_TICKET);
    if (answer === 'refused') ticket.reject(new Error('503'));
    await settle();

    // Asking for the first question fixes the ticket. In the "after" row the server's ticket
    // arrives one line later and must no longer replace the one in use.
    const first = record.question(0);
    if (answer === 'after') ticket.resolve(SERVER_TICKET);
    await settle();

    const used = record.log().ticket; // fixed by the first question, whatever comes after
    if (fromServer) {
      expect(used).toEqual(SERVER_TICKET);
    } else {
      expect(used).toMatchObject({ provisional: true, sig: '' });
      expect(used.id).toMatch(/^[0-9a-f]{32}$/);
      expect(used.seed).toMatch(/^[0-9a-f]{32}$/);
      expect(used.issuedAtMs).toBe(Date.now());
    }
    // the questions are the seed's, in the replay's order
    const rand = seededSource(used.seed);
    // The question and its options draw from one shared source, the question first. Swapping the
    // two calls, or giving each a fresh source, would produce different cards from the same seed.
    const question = quesGenerator(0, rand);
    expect(first).toEqual({
      firstNumber: question[0],
      secondNumber: question[1],
      operatorText: question[2],
      ...Object.fromEntries(generateOptions(question, rand).map((o, i) => [`option${i + 1}`, o])),
    });
  });
});

describe('the log of a game', () => {
  const options = (g: GamePageState) => [g.option1, g.option2, g.option3, g.option4];

  /** Taps the right card, or a wrong one, after `pauseMs` of thinking. */
  function tap(game: GamePageState, right: boolean, pauseMs = 400): void {
    // The pause runs the game clock too. From a tick at 1000 ms, taps land at 1400, 1800 and 2200,
    // so a tick falls between the second and the third.
    vi.advanceTimersByTime(pauseMs);
    const answer = getAnswer(game.firstNumber, game.secondNumber, game.operatorText);
    const i = options(game).findIndex((o) => (o === answer) === right);
    game.onOptionTap((i + 1) as 1 | 2 | 3 | 4);
  }

  const runOut = (game: GamePageState) => {
    while (game.timeLeft > 0) vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000); // the tick that handles the time-out
  };

  test('a game with a streak, penalties and two paid revives replays to the figures the result shows', async () => {
    const { server, ticket, sent } = fakeServer();
    setGameServer(server);
    await ports.documents.set('userDetails', UID, { GemNum: '5' });
    // A stored high score far above anything this short game can reach settles the high score
    // question locally, without asking the network.
    await ports.prefs.setInt('highScore', 1000);
    const added = vi.spyOn(memoryPorts().syncQueue, 'add');
    const { nav, route } = stackWithScreen();
    const game = mountState(new GamePageState(), {}, route.context);
    game.flushPostFrameCallbacks();
    // The ticket has to arrive before the first tick, because that tick draws the first question.
    // Any later and the game would play on its own provisional ticket.
    ticket.resolve(SERVER_TICKET);
    await settle();
    vi.advanceTimersByTime(1000);

    // Ten right and two wrong, with six right in a row at the start to reach the streak bonus.
    // With the later rounds, three of four and one of one, the game ends at 14 right out of 17.
    for (const right of 'RRRRRRWRRWRR') tap(game, right === 'R');
    runOut(game);
    // Closing the screen with true says only that time was granted. How it was paid for reaches
    // the log through this call alone.
    currentGame()!.revive('gems'); // what the revive screen does as it closes with true
    pop(nav.top.context, true);
    await settle();
    for (const right of 'RRWR') tap(game, right === 'R', 300);
    runOut(game);
    currentGame()!.revive('video', 'clip-7');
    pop(nav.top.context, true);
    await settle();
    tap(game, true);
    runOut(game);
    // declined: the revive screen goes to the result

    const result = mountState(new ResultPageState(), {
      correctAns: game.correctAns,
      quesAttempted: game.quesAttempted,
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // queued durably ahead of the gems it earned, and sent once
    expect(added.mock.calls.map(([c]: [PendingChange]) => c.kind)).toEqual(['gameLog', 'gems']);
    const { log, key } = sent[0];
    // The log is sent under the key of its queued change, which ties the delivery to that one
    // entry.
    expect(key).toBe(added.mock.calls[0][0].key);
    expect(log.ticket).toEqual(SERVER_TICKET);
    expect(log.revives).toEqual([
      { kind: 'gems', ms: expect.any(Number) },
      { kind: 'video', ms: expect.any(Number), adId: 'clip-7' },
    ]);
    // Keeps the log compact: 17 taps, two revives and the ticket must fit in fewer than 1000
    // characters.
    expect(JSON.stringify(log).length).toBeLessThan(1000);
    // The replay sees nothing but the log, so equal figures show that the tap times, revives and
    // seed are enough to rebuild the score and gems. Video revives come back as ad ids and gem
    // revives as a count.
    expect(replayGame(log)).toEqual({
      ok: true,
      correctAns: game.correctAns,
      quesAttempted: game.quesAttempted,
      score: result.score,
      gems: result.gemsEarned,
      videoRevives: ['clip-7'],
      gemRevives: 1,
    });
    unmountState(result);
    unmountState(game);
  });

  test('a tick that fires late leaves every tap inside the second the clock showed', () => {
    let nowMs = 0;
    const record = new GameRecord({ now: () => nowMs });
    record.question(0);
    nowMs = 1000;
    // Ticks anchor the log's time. This one stands at 1000, and taps are noted as that plus the
    // time since the tick.
    record.tick({ kind: 'count', timeLeft: 60 });
    nowMs = 1400;
    record.tap(1, 0);
    nowMs = 7000; // the page froze for five seconds; the next tick comes late
    // Six real seconds have passed since the tick, but the clock still shows 60, so the tap is
    // held at the last millisecond of that second, 1000 + 999 = 1999. The late tick then counts as
    // 2000, and the tap 250 ms after it becomes 2250.
    record.tap(2, 1);
    record.tick({ kind: 'count', timeLeft: 59 });
    nowMs = 7250;
    record.tap(3, 2);
    expect(record.log().taps).toEqual([
      [1, 0, 1400],
      [2, 1, 1999],
      [3, 2, 2250],
    ]);
  });

  test('the revive screen counts as it is measured; a game gone back from is never sent', () => {
    let nowMs = 0;
    const record = new GameRecord({ now: () => nowMs });
    record.question(0);
    nowMs = 1000;
    // From here the game clock stands still, so the limit of one second per tick doesn't apply:
    // the 12.5 seconds that follow count in full and the revive is noted at 13500.
    record.tick({ kind: 'revive', revivesUsed: 1 });
    nowMs = 13_500; // twelve and a half seconds on the revive screen
    record.revive('video', 'clip-1');
    record.revive('gems'); // the clock runs again: no revive to note
    expect(record.log().revives).toEqual([{ kind: 'video', ms: 13_500, adId: 'clip-1' }]);
    nowMs = 14_000;
    record.tap(1, 3);
    expect(takeEndedGame()).toBeUndefined(); // running: the player went back, the game is abandoned

    nowMs = 15_000;
    // The log's clock resumed at 13500, so this tick counts as 14500 although it fires at 15000.
    // The log is taken 1000 ms later, which gives an end of 15500.
    record.tick({ kind: 'result' });
    nowMs = 16_000;
    const log = takeEndedGame();
    expect(log).toMatchObject({ taps: [[1, 3, 14_000]], endMs: 15_500 });
    expect(takeEndedGame()).toBeUndefined(); // taken once
  });
});

describe('sending the logs', () => {
  const LOG: GameLog = {
    v: 1,
    ticket: SERVER_TICKET,
    taps: [[1, 0, 1500]],
    revives: [{ kind: 'gems', ms: 70_000 }],
    endMs: 100_000,
  };
  const queue = () => memoryPorts().syncQueue;

  test('a log waits for the gem spend made before it, then goes with its key', async () => {
    const { server, sent } = fakeServer();
    // A spend is a negative gem change. While it is queued ahead of the log, the log must not be
    // sent, since the game may have been paid for with those gems.
    const spend = await enqueueChange(queue(), UID, 'gems', -10);
    vi.advanceTimersByTime(5000);
    const log = await enqueueChange(queue(), UID, 'gameLog', LOG);
    expect(await sendGameLogs(UID, undefined, undefined, server)).toBe('waiting');
    expect(sent).toEqual([]);
    // Removing the entry stands in for the spend having been delivered, and the next attempt then
    // empties the queue.
    await queue().remove(spend.key);
    expect(await sendGameLogs(UID, undefined, undefined, server)).toBe('drained');
    expect(sent).toEqual([{ log: LOG, key: log.key }]);
    expect(queue().pending).toEqual([]);
  });

  // The queue holds two games, each a log followed by its gems. A refusal removes the first pair
  // and leaves the second; an answer of "later" leaves all four changes in place.
  test.each([
    { answer: 'refused', left: ['gameLog', 'gems'], desc: 'a refused log drops the gems its game earned' },
    { answer: 'later', left: ['gameLog', 'gems', 'gameLog', 'gems'], desc: 'a log not answered stays' },
  ] as const)('$desc, and nothing of the next game', async ({ answer, left }) => {
    const { server } = fakeServer(answer);
    await enqueueChange(queue(), UID, 'gameLog', LOG);
    await enqueueChange(queue(), UID, 'gems', 2);
    vi.advanceTimersByTime(60_000);
    const next = await enqueueChange(queue(), UID, 'gameLog', LOG);
    const nextGems = await enqueueChange(queue(), UID, 'gems', 1);
    if (answer === 'refused') {
      // the next game's log is answered later, so only the first game's gems go
      server.result = async (log, key) => (key === next.key ? 'later' : 'refused');
    }
    await sendGameLogs(UID, undefined, undefined, server);
    expect(queue().pending.map((c) => c.kind)).toEqual(left);
    // Both games leave the same kinds behind, so the kinds alone can't tell which pair survived.
    // The key of the last change can.
    expect(queue().pending.at(-1)?.key).toBe(nextGems.key);
  });

  test.each([
    { order: 'after', refusals: 0, desc: "a raise queued after its game's log waits for it, never refused" },
    {
      order: 'before',
      refusals: 1,
      desc: 'a raise the server held as unverified goes again once a log is answered',
    },
  ] as const)('$desc', async ({ order, refusals }) => {
    const { server } = fakeServer();
    setGameServer(server);
    await ports.documents.set('userDetails', UID, { GemNum: '5' });
    let credit = 0;
    let refused = 0;
    const base = ports.documents;
    // Acts as a server that lets the wallet rise only by gems already earned through an answered
    // log. Reads and plain writes pass straight through; only versioned writes are checked.
    const verifying: DocumentsPort = {
      get: (c, id) => base.get(c, id),
      set: (c, id, f) => base.set(c, id, f),
      async setIfVersion(c, id, fields, version, key) {
        // The raise is the new amount minus the stored one. Going from 5 to 7 is a raise of 2,
        // which is refused while the credit is 0 and accepted once a log has added 2.
        const raise = Number(fields.GemNum) - Number((await base.get(c, id)).fields.GemNum);
        if (raise > credit) {
          refused++;
          throw new DocumentsError('not earned', 409, 'unverified-gems');
        }
        // Only a raise uses up credit. A write that lowers the wallet gives a negative difference,
        // which the maximum turns into 0.
        credit -= Math.max(0, raise);
        return base.setIfVersion(c, id, fields, version, key);
      },
    };
    // Holds every log unanswered until the test resolves it, so the wallet can be checked while
    // the raise is still blocked.
    const answered = deferred<void>();
    server.result = async () => {
      await answered.promise;
      credit += 2;
      return 'verified';
    };
    const fireStore = new FireStore(verifying);
    // The two rows differ in which change enters the queue first. With the log first the raise
    // waits and is never tried too early; with the raise first it is refused once and has to stay
    // queued for another try.
    if (order === 'after') await enqueueChange(queue(), UID, 'gameLog', LOG);
    fireStore.updateGemNum(2);
    if (order === 'before') {
      await vi.advanceTimersByTimeAsync(100);
      vi.advanceTimersByTime(1);
      await enqueueChange(queue(), UID, 'gameLog', LOG);
      // Started without waiting, because the log stays open until `answered` is resolved further
      // down; awaiting the send here could block the test.
      void new APIService().sendQueued(UID).catch(() => {});
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.documents.peek('userDetails', UID).fields.GemNum).toBe('5');
    answered.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.documents.peek('userDetails', UID).fields.GemNum).toBe('7');
    expect(queue().pending).toEqual([]);
    expect(refused).toBe(refusals);
  });
});
