/*
 * Runs the web audio port against a fake audio context, fake asset loading and a plain event
 * target for gestures. A player is given a source and then played; before the first gesture an
 * effect is dropped, whereas a loop is held and started by that gesture. Loaded bytes are simply
 * the URL as text, and decoding turns them back into a path, so each started node tells which
 * asset it plays. The last test checks separately how the audible part of a buffer is found.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudio } from '../../src/platform/audio-web.ts';

/**
 * Starting and stopping only set flags, and `onended` is never called, so a sound counts as still
 * playing until it is stopped or replaced.
 */
class FakeNode {
  buffer: { path?: string; silent?: boolean } | null = null;
  loop = false;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  connect() {}
  disconnect() {}
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Starts suspended, as a browser's context does without a gesture, and runs only once `resume` has
 * been called. It keeps every node, gain and decoded path for the tests to inspect.
 */
class FakeContext {
  state: 'suspended' | 'running' = 'suspended';
  destination = {};
  nodes: FakeNode[] = [];
  gains: Array<{ gain: { value: number }; connect(): void }> = [];
  decoded: string[] = [];
  createBufferSource() {
    const node = new FakeNode();
    this.nodes.push(node);
    return node;
  }
  createBuffer() {
    return { silent: true };
  }
  createGain() {
    const gain = { gain: { value: 1 }, connect() {} };
    this.gains.push(gain);
    return gain;
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    const path = new TextDecoder().decode(bytes);
    this.decoded.push(path);
    return { path };
  }
  async resume() {
    this.state = 'running';
  }
  /** Sounds started so far (not the silent unlock sound), by asset. */
  sounds() {
    // Only decoded buffers carry a path; those from createBuffer don't, which is how the unlock
    // sound is left out.
    return this.nodes.filter((n) => n.started && n.buffer?.path).map((n) => n.buffer!.path);
  }
}

function setup(activeAlready = false) {
  const ctx = new FakeContext();
  const target = new EventTarget();
  const fetched: string[] = [];
  let contexts = 0;
  const port = createWebAudio({
    // The comma expression counts the call and then returns the same context, so creating a second
    // one would show in the count though not in the object.
    createContext: () => (contexts++, ctx as unknown as AudioContext),
    loadAsset: async (url) => {
      fetched.push(url);
      return new TextEncoder().encode(url).buffer as ArrayBuffer;
    },
    gestureTarget: target,
    hasBeenActive: () => activeAlready,
  });
  const tap = () => target.dispatchEvent(new Event('pointerdown'));
  return { ctx, port, fetched, tap, contexts: () => contexts };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of load, decode and
 * start begun by a tap has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web audio players', () => {
  it('fetches assets under /assets/ once and makes no audio context before the first gesture', async () => {
    const { ctx, port, fetched, tap, contexts } = setup();
    const player = port.createPlayer();
    // Setting a source must work before any gesture, without creating an audio context.
    await player.setSource('audio/correctAns.mp3');
    await player.play(); // an effect before any tap is dropped
    expect(contexts()).toBe(0);
    expect(ctx.sounds()).toEqual([]);

    tap();
    // Two plays after the tap start two nodes, yet the asset is fetched and decoded once: the
    // decoded sound is kept between plays.
    await player.play();
    await player.play();
    expect(contexts()).toBe(1);
    expect(fetched).toEqual(['/assets/audio/correctAns.mp3']);
    expect(ctx.decoded).toEqual(['/assets/audio/correctAns.mp3']);
    expect(ctx.sounds()).toEqual(['/assets/audio/correctAns.mp3', '/assets/audio/correctAns.mp3']);
    expect(ctx.state).toBe('running');
  });

  it('holds a loop asked for before the first gesture and starts it with that gesture', async () => {
    const { ctx, port, tap } = setup();
    const music = port.createPlayer();
    await music.setVolume(0.3);
    await music.setReleaseMode('loop');
    await music.setSource('audio/backgroundWaterfall.mp3');
    await music.play();
    expect(ctx.sounds()).toEqual([]);

    tap();
    await settle();
    expect(ctx.sounds()).toEqual(['/assets/audio/backgroundWaterfall.mp3']);
    // Searching by path skips the silent node, which may come before the music in the list.
    const node = ctx.nodes.find((n) => n.buffer?.path)!;
    expect(node.loop).toBe(true);
    expect(ctx.gains[0].gain.value).toBe(0.3);
  });

  it("counts the tap made before any player exists (the sign-in tap), and not the browser's word", async () => {
    const make = () => {
      const ctx = new FakeContext();
      const target = new EventTarget();
      // Here hasBeenActive is left out, so the port has to rely on its own default for whether a
      // gesture has happened.
      const port = createWebAudio({
        createContext: () => ctx as unknown as AudioContext,
        loadAsset: async (url) => new TextEncoder().encode(url).buffer as ArrayBuffer,
        gestureTarget: target,
      });
      const playLoop = async () => {
        const music = port.createPlayer();
        await music.setReleaseMode('loop');
        await music.setSource('audio/backgroundWaterfall.mp3');
        await music.play();
        await settle();
      };
      return { ctx, target, playLoop };
    };
    // a new tab of the same site: the browser reports past activation, this page has had no tap
    Object.defineProperty(navigator, 'userActivation', {
      value: { hasBeenActive: true },
      configurable: true,
    });
    try {
      const fresh = make();
      await fresh.playLoop();
      expect(fresh.ctx.sounds()).toEqual([]);

      const signedIn = make();
      // No player exists yet at this tap, so the port itself must already be listening when it is
      // created and must remember the gesture.
      signedIn.target.dispatchEvent(new Event('pointerdown'));
      await signedIn.playLoop();
      expect(signedIn.ctx.sounds()).toEqual(['/assets/audio/backgroundWaterfall.mp3']);
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });

  it('never starts a loop that was stopped before the first gesture', async () => {
    const { ctx, port, tap } = setup();
    const music = port.createPlayer();
    await music.setReleaseMode('loop');
    await music.setSource('audio/backgroundWaterfall.mp3');
    await music.play();
    // Stopping must also cancel a loop that is only waiting to start; otherwise the tap below
    // would bring it back.
    await music.stop();
    tap();
    await settle();
    expect(ctx.sounds()).toEqual([]);
  });

  it('lets a new sound replace the one the player is still playing', async () => {
    // With activation reported from the start, sounds play at once and no tap is needed.
    const { ctx, port } = setup(true);
    const player = port.createPlayer();
    await player.setSource('audio/correctAns.mp3');
    await player.play();
    await player.setSource('audio/wrongAns.mp3');
    await player.play();
    // Nodes are kept in order of creation, so the first belongs to the right-answer sound and the
    // second to the one that replaced it. Replacement is per player, which the second player below
    // confirms.
    const [first, second] = ctx.nodes.filter((n) => n.buffer?.path);
    expect(first.stopped).toBe(true);
    expect(second.started && !second.stopped).toBe(true);

    // another player's sound overlaps instead
    const other = port.createPlayer();
    await other.setSource('audio/gameStart.mp3');
    await other.play();
    expect(second.stopped).toBe(false);
  });

  it('reports a sound that cannot be loaded, and loads it again next time', async () => {
    let fail = true;
    const ctx = new FakeContext();
    const port = createWebAudio({
      createContext: () => ctx as unknown as AudioContext,
      loadAsset: async (url) => {
        if (fail) throw new Error('404');
        return new TextEncoder().encode(url).buffer as ArrayBuffer;
      },
      gestureTarget: new EventTarget(),
      hasBeenActive: () => true,
    });
    const player = port.createPlayer();
    await player.setSource('audio/wrongAns.mp3');
    // The loading error surfaces from play, not from setSource. It must not be remembered either:
    // once loading works, the same player plays without its source being set again.
    await expect(player.play()).rejects.toThrow('404');
    fail = false;
    await player.play();
    expect(ctx.sounds()).toEqual(['/assets/audio/wrongAns.mp3']);
    // A path that climbs out of the asset folder is rejected as soon as it is set.
    await expect(player.setSource('../secret')).rejects.toThrow();
  });
});

describe('seamless music loop', () => {
  it('the loop skips the silence an MP3 encoder pads at both ends', async () => {
    const { audibleBounds } = await import('../../src/platform/audio-web.ts');
    const rate = 1000;
    const samples = new Float32Array(2000);
    // Fills samples 100 to 1899 with values between 0.1 and 1.1, so the sound never touches zero
    // inside its audible part, and leaves 100 silent samples at each end.
    for (let i = 100; i < 1900; i++) samples[i] = Math.sin(i / 3) * 0.5 + 0.6;
    const buffer = {
      length: samples.length,
      sampleRate: rate,
      getChannelData: () => samples,
    } as unknown as AudioBuffer;
    // Bounds are in seconds: 100 / 1000 = 0.1 for the first audible sample, and 1900 / 1000 = 1.9
    // for the end, which lies just past the last audible one.
    expect(audibleBounds(buffer)).toEqual({ start: 0.1, end: 1.9 });
  });
});
