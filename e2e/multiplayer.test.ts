import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  answer as tapAnswer,
  phoneContext,
  runUntil,
  sessionUser,
  shown,
  serverAndBrowserForFile,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/w3';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

// the real match-making back end, pairing on real time
const run = serverAndBrowserForFile();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

interface Player {
  context: BrowserContext;
  page: Page;
  errors: string[];
  name: string;
}

interface Heard {
  asset: string;
  loop: boolean;
}

/**
 * Records every sound the page starts (by asset, below the audio port, where Web Audio plays it) and
 * every vibration it asks for. Assets are told apart by their byte length, which the four differ in.
 * Plain page script, so nothing of the test's own build reaches the page.
 */
const SPY_ON_SOUND_AND_VIBRATION = `(() => {
  window.__heard = [];
  window.__vibrations = [];
  const assetOfLength = new Map();
  const assetOfBuffer = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const bytes = await arrayBuffer.call(this);
    const asset = /\\/assets\\/(audio\\/[^?#]+)/.exec(this.url)?.[1];
    if (asset) assetOfLength.set(bytes.byteLength, asset);
    return bytes;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, ...rest) {
    const asset = assetOfLength.get(data.byteLength);
    return decode.call(this, data, ...rest).then((buffer) => {
      if (asset) assetOfBuffer.set(buffer, asset);
      return buffer;
    });
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const asset = this.buffer ? assetOfBuffer.get(this.buffer) : undefined;
    if (asset) window.__heard.push({ asset, loop: this.loop });
    return start.apply(this, args);
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern) => {
      window.__vibrations.push(pattern);
      return true;
    },
  });
})();`;

const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard.map((h) => ({ ...h })));
const effects = async (page: Page) => (await heard(page)).filter((h) => !h.loop).map((h) => h.asset);
const music = async (page: Page) => (await heard(page)).filter((h) => h.loop).map((h) => h.asset);
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.slice());
const forgetHeard = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __heard: Heard[]; __vibrations: unknown[] };
    w.__heard.length = 0;
    w.__vibrations.length = 0;
  });

/** A new phone signed in as a guest, on the home screen, its clock paused (timers move only when told). */
async function guest(): Promise<Player> {
  const context = await phoneContext(run.browser);
  await context.addInitScript({ content: SPY_ON_SOUND_AND_VIBRATION });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).count()).toBe(1);
  const name = (await sessionUser(page)).displayName;
  expect(name).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
  // the sign-in tap unlocked audio: the home screen's music loop is playing, once
  await expect.poll(() => music(page)).toEqual(['audio/backgroundWaterfall.mp3']);
  await page.clock.pauseAt(T0 + 60_000);
  return { context, page, errors, name: name! };
}

async function shoot(page: Page, name: string): Promise<void> {
  await untilStill(page); // transitions run on real time
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The clock tile's seconds. */
async function matchClock(page: Page): Promise<number> {
  const text = await page.locator('[data-match-view] [data-tile="clock"]').textContent();
  return Number(text!.replace(/S$/, ''));
}

/** The value tiles of the play view: own, then the opponent's (absent while empty). */
const valueTiles = (page: Page) => page.locator('[data-match-view] [data-tile="value"]').allTextContents();

/**
 * Reads the question off the glass and taps the right card, or a wrong one; then waits until that
 * answer's sound has started and, for a wrong one, the 300 ms vibration was asked for.
 */
async function answer(page: Page, right: boolean): Promise<void> {
  const before = { sounds: (await effects(page)).length, buzzes: (await vibrations(page)).length };
  await tapAnswer(page, right);
  await expect
    .poll(async () => (await effects(page)).slice(before.sounds))
    .toEqual([right ? 'audio/correctAns.mp3' : 'audio/wrongAns.mp3']);
  await expect.poll(async () => (await vibrations(page)).slice(before.buzzes)).toEqual(right ? [] : [300]);
}

/** From the versus view: three seconds of it, then the countdown 2 and 1, then play at 30. */
async function throughCountdown(page: Page, shots?: string): Promise<void> {
  await runUntil(page, shown(page, '2'), 4);
  if (shots) await shoot(page, `${shots}-countdown`);
  await page.clock.runFor(1000);
  expect(await shown(page, '1')()).toBe(true);
  await page.clock.runFor(1000);
  await expect.poll(() => page.locator('[data-match-view]').count()).toBe(1);
  expect(await matchClock(page)).toBe(30);
}

test('two guests meet, see each other, play live and agree on the outcome', async () => {
  const ann = await guest();
  const bob = await guest();
  // both open MULTIPLAYER; their waiting counts are held while the back end pairs them on real time
  await forgetHeard(ann.page);
  await ann.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  await expect.poll(() => effects(ann.page)).toEqual(['audio/gameStart.mp3']);
  await expect.poll(shown(ann.page, 'Finding Match')).toBe(true);
  await shoot(ann.page, 'human-finding');
  await bob.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  for (const [me, other] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await expect.poll(shown(me.page, 'VS'), { timeout: 15_000 }).toBe(true);
    expect(await shown(me.page, other.name)()).toBe(true);
    expect(await shown(me.page, me.name)()).toBe(true);
  }
  await shoot(ann.page, 'human-versus');

  await Promise.all([throughCountdown(ann.page), throughCountdown(bob.page)]);
  // the room starts both at 0: each sees the other's tile at once
  await expect.poll(() => valueTiles(ann.page)).toEqual(['0You', `0${bob.name}`]);

  for (let i = 0; i < 5; i++) await answer(ann.page, true);
  await expect.poll(() => valueTiles(bob.page)).toEqual(['0You', `10${ann.name}`]);
  for (const right of [true, false, true, true]) await answer(bob.page, right);
  await expect.poll(() => valueTiles(ann.page)).toEqual(['10You', `5${bob.name}`]);
  await shoot(ann.page, 'human-play');

  await Promise.all(
    [ann, bob].map((p) =>
      runUntil(p.page, async () => (await p.page.locator('[data-result]').count()) > 0, 32),
    ),
  );
  await expect.poll(shown(ann.page, 'You Won')).toBe(true);
  await expect.poll(shown(bob.page, `${ann.name} Won`)).toBe(true);
  const panels = (p: Player) => p.page.locator('[data-score-panel]').allTextContents();
  expect(await panels(ann)).toEqual(['You10', `${bob.name}5`]);
  expect(await panels(bob)).toEqual(['You5', `${ann.name}10`]);
  await shoot(bob.page, 'human-result');

  // leaving removes the record first, then the home screen is back
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => ann.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).count()).toBe(1);
  expect(run.server.server.app.realtime.get('matchMaking')).not.toHaveProperty(
    (await sessionUser(ann.page)).uid!,
  );
  for (const p of [ann, bob]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

test('alone: the bot after the wait, a whole match, the result at once', async () => {
  const solo = await guest();
  const { page } = solo;
  await forgetHeard(page);
  await page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  await expect.poll(() => effects(page)).toEqual(['audio/gameStart.mp3']);
  await expect.poll(shown(page, 'Finding Match')).toBe(true);
  await shoot(page, 'bot-finding');
  // the waiting count is 3 to 7 seconds, the bot comes one second after it
  await runUntil(page, shown(page, 'VS'), 9);
  const botName = await page.locator('[data-player="opponent"]').textContent();
  expect(botName).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
  expect(botName).not.toBe(solo.name);
  expect(await page.locator('[data-player="opponent"] img').getAttribute('src')).toBe(
    '/assets/images/placeHolderImage.png',
  );
  await shoot(page, 'bot-versus');

  await throughCountdown(page, 'bot');
  await shoot(page, 'bot-play');
  for (let i = 0; i < 30; i++) await answer(page, i % 3 !== 0); // 20 right, 10 wrong: 30
  await expect.poll(shown(page, 'Waiting for opponent to Finish')).toBe(true);
  // one sound per answer, nothing while the count, the versus and the countdown ran
  expect(await effects(page)).toHaveLength(31);
  expect(await vibrations(page)).toHaveLength(10);
  await shoot(page, 'bot-waiting');
  await runUntil(page, async () => (await page.locator('[data-result]').count()) > 0, 31);
  // no loading step: the bot's score is known
  expect(await page.getByText('Loading Results').count()).toBe(0);
  const panels = await page.locator('[data-score-panel]').allTextContents();
  expect(panels[0]).toBe('You30');
  const botScore = Number(panels[1].slice(botName!.length));
  expect(panels[1].startsWith(botName!)).toBe(true);
  expect(botScore).toBeGreaterThanOrEqual(-30);
  expect(botScore).toBeLessThanOrEqual(60);
  const outcome = botScore > 30 ? `${botName} Won` : botScore < 30 ? 'You Won' : 'Match drawn';
  expect(await shown(page, outcome)()).toBe(true);
  await shoot(page, 'bot-result');
  expect(solo.errors).toEqual([]);
  await solo.context.close();
});

test('a fresh page holds the music loop until its first tap, then plays it once', async () => {
  const player = await guest();
  // a new page of the signed-in player: straight to the home screen, and no tap on it yet
  const page = await player.context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await expect.poll(() => page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).count()).toBe(1);
  await page.waitForTimeout(500);
  expect(await heard(page)).toEqual([]);
  await page.touchscreen.tap(6, 300); // on the background, beside everything
  await expect.poll(() => music(page)).toEqual(['audio/backgroundWaterfall.mp3']);
  expect(await effects(page)).toEqual([]);
  expect(errors).toEqual([]);
  await player.context.close();
});
