/*
 * Tests the score client on three levels: the exact requests APIService sends to a booted server,
 * how it reads stubbed answers, and how RdsSharedPrefValueExtractor settles a local high score
 * against the remote one. Most tests spy on fetch and turn the recorded calls into plain request
 * records, so they can also assert that nothing was sent. One server is shared by the whole file
 * and keeps its players between tests, which is why tests that need an account of their own sign
 * in a fresh guest. Spies are installed after the preparing requests wherever those must not be
 * counted.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createBrowserPreferences } from '../../src/platform/preferences-browser.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { APIService, decodeResponseText } from '../../src/Utilities/CustomClasses/api_service.ts';
import { RdsSharedPrefValueExtractor } from '../../src/Utilities/CustomClasses/data_extract.ts';
import { LocalStorage } from '../../src/Utilities/CustomClasses/local_storage.ts';
import { ApiCallException } from '../../src/Utilities/exceptions.ts';
import type { TestServer } from '../../../server/test/helpers/index.ts';
import { bootServer, signInPlayer, useIdentity, type SignedIn, UNVERIFIED } from './fixtures.ts';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Flattens the recorded fetch calls for comparison: a call without a method counts as GET, and a
 * body sent as bytes is decoded back to text. A missing body stays undefined, so it can be told
 * apart from an empty one.
 */
function sentRequests(spy: MockInstance<typeof fetch>): Sent[] {
  return spy.mock.calls.map(([input, init]) => ({
    method: init?.method ?? 'GET',
    url: String(input),
    headers: { ...(init?.headers as Record<string, string>) },
    body: init?.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array),
  }));
}

let t: TestServer;
beforeAll(async () => {
  t = await bootServer(UNVERIFIED);
});
afterAll(() => t.close());
beforeEach(() => preferencesSlot.set(createBrowserPreferences(localStorage)));
// Many tests replace or watch the global fetch; without this a canned answer would carry over into
// tests that need the real server.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Asks the service directly with the API key. It still goes through the global fetch, so an active
 * spy records it as a GET.
 */
async function storedRemote(uid: string): Promise<number> {
  const res = await fetch(`${t.url}/test/userhighscore?userFirebaseUuid=${encodeURIComponent(uid)}`, {
    headers: { 'x-api-key': t.apiKey },
  });
  return ((await res.json()) as { body: { highscore: number } }).body.highscore;
}

describe('APIService against the score service', () => {
  it('sends the exact registration and high-score texts with both headers and the session', async () => {
    const player = await signInPlayer(t.url, 'Guest_q7RkA');
    const api = new APIService();
    const spy = vi.spyOn(globalThis, 'fetch');
    await api.addUserToRDS();
    await api.updateUserHighScoreInRDS(120);
    const [add, put] = sentRequests(spy);
    // The body is not JSON: names and values stand unquoted, and the spacing around the commas is
    // uneven. toEqual pins that text and the full set of headers, so tidying the format or adding
    // a header fails here.
    expect(add).toEqual({
      method: 'POST',
      url: `${t.url}/test/adduser`,
      headers: {
        'Content-type': 'application/json; charset=utf-8',
        'x-api-key': t.apiKey,
        Authorization: `Bearer ${player.idToken}`,
      },
      body: `{userName: Guest_q7RkA,firebaseUuid: ${player.user.uid}, photoUrl: url}`,
    });
    // Matched loosely because the high-score request carries further headers, among them an
    // idempotency key that differs from run to run.
    expect(put).toMatchObject({
      method: 'PUT',
      url: `${t.url}/test/updateuserhighscore`,
      body: `{userHighScore: 120,firebaseUuid: ${player.user.uid}}`,
    });
    expect(await api.getUserHighScore()).toBe(120);
    expect(await storedRemote(player.user.uid)).toBe(120);
  });

  it('writes "null" for an absent name and user id, and still resolves when the service refuses', async () => {
    useIdentity(null);
    const spy = vi.spyOn(globalThis, 'fetch');
    await new APIService().addUserToRDS();
    const [sent] = sentRequests(spy);
    expect(sent.body).toBe('{userName: null,firebaseUuid: null, photoUrl: url}');
    // With nobody signed in the header is left out altogether, not sent with an empty token.
    expect(sent.headers).not.toHaveProperty('Authorization');
  });

  it('fails a high-score read with nobody signed in without asking the service about "null"', async () => {
    useIdentity(null);
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(new APIService().getUserHighScore()).rejects.toBeInstanceOf(ApiCallException);
    // The failure has to come before fetch, since a request would ask for a user whose id is the
    // text "null".
    expect(sentRequests(spy)).toEqual([]);
  });

  it('registers an account whose photo address is empty with "url", which the service keeps', async () => {
    const player = await signInPlayer(t.url, 'No Photo');
    // Keeps the uid and token of the real session and changes just the photo address, so the
    // service still accepts the registration.
    useIdentity({ ...player.user, photoUrl: '' }, player.idToken);
    const spy = vi.spyOn(globalThis, 'fetch');
    await new APIService().addUserToRDS();
    expect(sentRequests(spy)[0].body).toBe(
      `{userName: No Photo,firebaseUuid: ${player.user.uid}, photoUrl: url}`,
    );
    // A stored score of 0 shows that the account was really created: addUserToRDS resolves even
    // when it is refused, so its return proves nothing.
    expect(await storedRemote(player.user.uid)).toBe(0);
  });

  it('reads rank and leaderboard, URL-encoding the query', async () => {
    const player = await signInPlayer(t.url, 'Top Player');
    const api = new APIService();
    await api.addUserToRDS();
    await api.updateUserHighScoreInRDS(999_999);
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await api.getUserRank(999_998)).toBe(1);
    // A lower bound, because other tests leave players on the shared server and the exact rank
    // depends on which of them have run.
    expect(await api.getUserRank(-5)).toBeGreaterThanOrEqual(1);
    expect(sentRequests(spy)[1].url).toBe(`${t.url}/test/userrank?highscore=-5`);
    const board = JSON.parse(await api.getHighScoreDashboard()) as { body: unknown[] };
    // 999999 is higher than any other score sent in this file, so this player leads the board
    // whatever ran before.
    expect(board.body[0]).toEqual({ userName: 'Top Player', photoUrl: 'url', highScore: 999_999 });
    // The space, "&" and "=" would split or alter the query if they were sent raw; the read itself
    // is expected to fail for this made-up id.
    useIdentity({ ...player.user, uid: 'a b&c=d' });
    await expect(new APIService().getUserHighScore()).rejects.toBeInstanceOf(ApiCallException);
    expect(sentRequests(spy).at(-1)!.url).toBe(`${t.url}/test/userhighscore?userFirebaseUuid=a%20b%26c%3Dd`);
  });
});

describe('APIService reading answers', () => {
  // Replaces fetch with one ready Response. The same object answers repeated calls and its body
  // can be read once, so a test should make one read for each stub. To get an answer without a
  // content type, pass bytes: a Response made from a string adds a text type of its own.
  const answer = (status: number, contentType: string | null, bytes: Uint8Array | string) =>
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(bytes as BodyInit, {
        status,
        headers: contentType ? { 'content-type': contentType } : {},
      }),
    );

  // A user has to be present, because a high-score read with nobody signed in fails before it
  // reaches the stubbed fetch.
  beforeEach(() =>
    useIdentity({ uid: 'u42', displayName: 'Guest_q7RkA', photoUrl: null, isAnonymous: true }, 'tok'),
  );

  // The HTTP status is ignored when the body is well formed: a 500 that carries a highscore of 75
  // is read as 75.
  it.each([
    ['an error status with a well-formed body', 500, '{"body":{"highscore":75,"extra":1}}', 75],
    ['a 404 with a well-formed body', 404, '{"statusCode":404,"body":{"highscore":0}}', 0],
  ])('reads %s like any other answer', async (_label, status, text, expected) => {
    answer(status, 'application/json', text);
    expect(await new APIService().getUserHighScore()).toBe(expected);
  });

  // Which answers hold no integer is tabled against the shared reader in common.
  it.each([
    ['highscore as a digit text', '{"body":{"highscore":"120"}}'],
    ['not JSON', '<html>502 Bad Gateway</html>'],
  ])('fails with ApiCallException on %s', async (_label, text) => {
    answer(200, 'application/json', text);
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // read that wrongly succeeded would give a number and fail the class check.
    const failure = await new APIService().getUserHighScore().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiCallException);
    expect((failure as ApiCallException).message).not.toBe('');
  });

  it('fails with ApiCallException when the service cannot be reached', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    // toThrow compares the message with that of an exception built from the same cause, so the
    // cause's text must not be lost.
    await expect(new APIService().getUserRank(3)).rejects.toThrow(
      new ApiCallException(new TypeError('Failed to fetch')),
    );
    await expect(new APIService().updateUserHighScoreInRDS(3)).rejects.toBeInstanceOf(ApiCallException);
  });

  // The same two bytes give "é" as UTF-8 and "Ã©" without a content type, where ISO-8859-1 is the
  // default. The 0x80 row rules out TextDecoder's own "iso-8859-1" label, which means windows-1252
  // and would turn that byte into "€".
  it.each([
    ['no charset: ISO-8859-1', 'application/json', [0x7b, 0x22, 0xe9, 0x22, 0x7d], '{"é"}'],
    ['named ISO-8859-1', 'application/json; charset=ISO-8859-1', [0x80, 0xff], '\u0080ÿ'],
    ['UTF-8', 'application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', [0xe2, 0x82, 0xac], '€'],
    ['no content type', null, [0xc3, 0xa9], 'Ã©'],
  ])('decodes the answer by its charset (%s)', async (_label, contentType, bytes, expected) => {
    expect(decodeResponseText(contentType, new Uint8Array(bytes).buffer)).toBe(expected);
    answer(200, contentType, new Uint8Array(bytes));
    // The dashboard text comes back unparsed, which is why bytes that form no valid JSON can be
    // used here.
    expect(await new APIService().getHighScoreDashboard()).toBe(expected);
  });
});

describe('RdsSharedPrefValueExtractor settling the high score', () => {
  let player: SignedIn;

  // Registers a fresh player, stores the remote score and, unless `local` is undefined, a local
  // one. The spy is created last, so the preparing requests do not show up among the writes a test
  // counts.
  async function setUp(local: number | undefined, remote: number) {
    player = await signInPlayer(t.url);
    const api = new APIService();
    await api.addUserToRDS();
    await api.updateUserHighScoreInRDS(remote);
    if (local !== undefined) await new LocalStorage().setHighScore(local);
    return vi.spyOn(globalThis, 'fetch');
  }
  const writesSent = (spy: MockInstance<typeof fetch>) => sentRequests(spy).filter((r) => r.method !== 'GET');
  // Gives a write started in the background time to appear before a test asserts that there was
  // none.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it.each([
    ['local 0, remote 75', 0, 75, 75],
    ['no local value, remote 40', undefined, 40, 40],
  ])(
    '%s: the remote value wins and is stored locally, nothing is sent',
    async (_l, local, remote, expected) => {
      const spy = await setUp(local, remote);
      expect(await new RdsSharedPrefValueExtractor().getUserHighScore()).toBe(expected);
      await settle();
      expect(await new LocalStorage().getHighScore()).toBe(expected);
      expect(writesSent(spy)).toEqual([]);
    },
  );

  it('local 90, remote 75: the local value wins and is sent to the service', async () => {
    const spy = await setUp(90, 75);
    expect(await new RdsSharedPrefValueExtractor().getUserHighScore()).toBe(90);
    // The local value is returned without a promise that the upload has finished, so the service
    // is polled. Those polls are GETs and writesSent filters them out.
    await vi.waitFor(async () => expect(await storedRemote(player.user.uid)).toBe(90));
    expect(writesSent(spy).map((r) => r.body)).toEqual([
      `{userHighScore: 90,firebaseUuid: ${player.user.uid}}`,
    ]);
    expect(await new LocalStorage().getHighScore()).toBe(90);
  });

  it('equal values: returns the value, sends and stores nothing', async () => {
    const spy = await setUp(75, 75);
    // Spying on the prototype catches a store created inside the extractor; it starts after setUp,
    // which saves 75 locally itself.
    const setHighScore = vi.spyOn(LocalStorage.prototype, 'setHighScore');
    expect(await new RdsSharedPrefValueExtractor().getUserHighScore()).toBe(75);
    await settle();
    expect(writesSent(spy)).toEqual([]);
    expect(setHighScore).not.toHaveBeenCalled();
  });

  it('lets a failed remote read reach the caller and writes nothing back', async () => {
    useIdentity({ uid: 'unregistered', displayName: 'X', photoUrl: null, isAnonymous: true }, 'tok');
    await new LocalStorage().setHighScore(10);
    const spy = vi.spyOn(globalThis, 'fetch');
    // The local 10 is not used as a fallback: without a remote value there is nothing to settle
    // against, so the error goes to the caller.
    await expect(new RdsSharedPrefValueExtractor().getUserHighScore()).rejects.toBeInstanceOf(
      ApiCallException,
    );
    await settle();
    expect(writesSent(spy)).toEqual([]);
  });
});
