import type { AudioPlayerPort, AudioPort, ReleaseMode } from './audio.ts';

export interface WebAudioOptions {
  /** Makes the audio context; the browser's AudioContext by default. Null: no Web Audio, players stay silent. */
  createContext?: () => AudioContext | null;
  /** Fetches an asset's bytes. */
  loadAsset?: (url: string) => Promise<ArrayBuffer>;
  /** Where the first tap or key press is listened for; the window by default. */
  gestureTarget?: EventTarget;
  /**
   * Whether the page already had a tap or key press before these players were made. The app makes them
   * at start-up and listens from then on, so by default none is assumed: the browser's own record of
   * past activation also counts what happened before this page (a new tab of the same site), and a
   * page must not start its music before its own first tap.
   */
  hasBeenActive?: () => boolean;
  /** URL prefix of the app's asset folder. */
  assetBase?: string;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
const ASSET_PATH = /^(?!.*\.\.)[A-Za-z0-9_\-./]+$/;

function audioContextConstructor(): typeof AudioContext | undefined {
  const g = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  return g.AudioContext ?? g.webkitAudioContext;
}

function browserContext(): AudioContext | null {
  const Ctor = audioContextConstructor();
  return Ctor ? new Ctor() : null;
}

async function fetchAsset(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`could not load ${url}: ${res.status}`);
  return res.arrayBuffer();
}

/**
 * Players over one shared Web Audio context: each sound is fetched and decoded once and starts without
 * the delay of a media element. Browsers keep audio locked until the player's first tap or key press,
 * so the context is made then; before it an effect is dropped, and a loop waits and starts with that
 * first gesture (unless it is stopped meanwhile).
 */
export function createWebAudio(options: WebAudioOptions = {}): AudioPort {
  const makeContext = options.createContext ?? browserContext;
  const loadAsset = options.loadAsset ?? fetchAsset;
  const assetBase = options.assetBase ?? '/assets/';
  const hasBeenActive = options.hasBeenActive ?? (() => false);
  let ctx: AudioContext | null | undefined;
  let gestureSeen = false;
  let listening = false;
  const bytes = new Map<string, Promise<ArrayBuffer>>();
  const decoded = new Map<string, Promise<AudioBuffer>>();
  const waitingForGesture = new Set<() => void>();

  /** The context once audio may play; undefined while still locked; null when there is no Web Audio. */
  function context(): AudioContext | null | undefined {
    if (ctx === undefined && (gestureSeen || hasBeenActive())) {
      try {
        ctx = makeContext();
      } catch {
        ctx = null;
      }
    }
    return ctx;
  }

  function onGesture(): void {
    gestureSeen = true;
    const c = context();
    if (!c) return;
    if (c.state !== 'running') {
      try {
        // a one-sample silent sound started inside the gesture unlocks the stricter mobile browsers
        const silent = c.createBufferSource();
        silent.buffer = c.createBuffer(1, 1, 22050);
        silent.connect(c.destination);
        silent.start(0);
      } catch {
        // resume() below is what most browsers need
      }
      c.resume().catch(() => {});
    }
    const waiting = [...waitingForGesture];
    waitingForGesture.clear();
    for (const start of waiting) start();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    const target = options.gestureTarget ?? (typeof window !== 'undefined' ? window : undefined);
    // kept for the page's life: a context the system suspends again is resumed by the next tap
    for (const type of GESTURES) target?.addEventListener(type, onGesture, { capture: true });
  }

  function fetchBytes(assetPath: string): Promise<ArrayBuffer> {
    let pending = bytes.get(assetPath);
    if (!pending) {
      pending = loadAsset(assetBase + assetPath);
      pending.catch(() => bytes.delete(assetPath)); // a failed load is tried again next time
      bytes.set(assetPath, pending);
    }
    return pending;
  }

  function decode(c: AudioContext, assetPath: string): Promise<AudioBuffer> {
    let pending = decoded.get(assetPath);
    if (!pending) {
      // decoding takes the bytes over, so it gets a copy and the fetched bytes stay reusable
      pending = fetchBytes(assetPath).then((data) => c.decodeAudioData(data.slice(0)));
      pending.catch(() => decoded.delete(assetPath));
      decoded.set(assetPath, pending);
    }
    return pending;
  }

  class WebAudioPlayer implements AudioPlayerPort {
    private source: string | null = null;
    private mode: ReleaseMode = 'release';
    private volume = 1;
    private gain: GainNode | null = null;
    private node: AudioBufferSourceNode | null = null;
    /** Bumped by every play and stop, so a play whose sound arrives late knows it was overtaken. */
    private generation = 0;
    private cancelWait: (() => void) | null = null;

    constructor() {
      listen();
    }

    async setSource(assetPath: string): Promise<void> {
      if (!ASSET_PATH.test(assetPath)) throw new Error(`not an asset path: "${assetPath}"`);
      this.source = assetPath;
      if (context() !== null) fetchBytes(assetPath).catch(() => {}); // early start; play reports a failure
    }

    async play(): Promise<void> {
      const path = this.source;
      if (path === null) throw new Error('play() before setSource()');
      const gen = ++this.generation;
      this.halt();
      const c = context();
      if (c === null) return;
      if (c === undefined) {
        // still locked: a loop starts with the first gesture; an effect is dropped rather than played late
        if (this.mode === 'loop') {
          const start = () => {
            this.cancelWait = null;
            if (gen === this.generation) this.startWhenDecoded(gen, path).catch(() => {});
          };
          waitingForGesture.add(start);
          this.cancelWait = () => waitingForGesture.delete(start);
        }
        return;
      }
      await this.startWhenDecoded(gen, path);
    }

    async stop(): Promise<void> {
      this.generation++;
      this.halt();
    }

    async setVolume(volume: number): Promise<void> {
      if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume}`);
      this.volume = Math.min(1, Math.max(0, volume));
      if (this.gain) this.gain.gain.value = this.volume;
    }

    async setReleaseMode(mode: ReleaseMode): Promise<void> {
      this.mode = mode;
      if (this.node) this.node.loop = mode === 'loop';
    }

    private async startWhenDecoded(gen: number, path: string): Promise<void> {
      const c = context();
      if (!c) return;
      const sound = await decode(c, path);
      if (gen !== this.generation) return;
      this.halt();
      if (!this.gain) {
        this.gain = c.createGain();
        this.gain.connect(c.destination);
      }
      this.gain.gain.value = this.volume;
      const node = c.createBufferSource();
      node.buffer = sound;
      node.loop = this.mode === 'loop';
      if (node.loop) {
        const bounds = audibleBounds(sound);
        if (bounds) {
          node.loopStart = bounds.start;
          node.loopEnd = bounds.end;
        }
      }
      node.connect(this.gain);
      node.onended = () => {
        if (this.node === node) this.node = null;
        node.disconnect();
      };
      node.start(0);
      this.node = node;
    }

    private halt(): void {
      this.cancelWait?.();
      this.cancelWait = null;
      const node = this.node;
      this.node = null;
      if (!node) return;
      node.onended = null;
      try {
        node.stop();
      } catch {
        // already ended
      }
      node.disconnect();
    }
  }

  // from the start, so the tap that signs a player in is the one that unlocks the home screen's music
  listen();
  return { createPlayer: () => new WebAudioPlayer() };
}

/** Below this, a sample counts as the silence an MP3 encoder pads around a track. */
const SILENCE_LEVEL = 1e-4;

/**
 * The audible span of a decoded track, in seconds. MP3 adds encoder delay at the start and padding at
 * the end; looping over the whole buffer would put that gap into every pass of a seamless loop.
 */
export function audibleBounds(buffer: AudioBuffer): { start: number; end: number } | null {
  if (typeof buffer.getChannelData !== 'function' || !buffer.length || !buffer.sampleRate) return null;
  const data = buffer.getChannelData(0);
  let first = 0;
  while (first < data.length && Math.abs(data[first]) < SILENCE_LEVEL) first++;
  let last = data.length - 1;
  while (last > first && Math.abs(data[last]) < SILENCE_LEVEL) last--;
  if (last - first < buffer.sampleRate / 10) return null;
  return { start: first / buffer.sampleRate, end: (last + 1) / buffer.sampleRate };
}
