import { audioSlot, type AudioPlayerPort, type AudioPort } from '../../platform/audio.ts';
import { SOUNDS } from '../../theme/assets.ts';
import { LocalStorage } from './local_storage.ts';

const CORRECT_ANS = SOUNDS.correctAns;
const WRONG_ANS = SOUNDS.wrongAns;
const GAME_START = SOUNDS.gameStart;
const BACKGROUND_MUSIC = SOUNDS.backgroundMusic;
const MUSIC_VOLUME = 0.3;

/**
 * Starts an operation nobody waits for. Sound and music end with their failure (a preference store that
 * cannot be read, a player that cannot play); started this way such a failure stays silent.
 */
export function fireAndForget(operation: Promise<unknown>): void {
  operation.catch(() => {});
}

/** The game's sound effects, on a player of its own; each honours the "isSound" setting at the time. */
export class AudioPlayerHelper {
  audioPlayer: AudioPlayerPort;
  localStorage: LocalStorage;

  constructor(audio: AudioPort = audioSlot.get(), localStorage: LocalStorage = new LocalStorage()) {
    this.audioPlayer = audio.createPlayer();
    this.localStorage = localStorage;
  }

  correctAnsSound(): Promise<void> {
    return this.playEffect(CORRECT_ANS);
  }

  wrongAnsSound(): Promise<void> {
    return this.playEffect(WRONG_ANS);
  }

  gameStartSound(): Promise<void> {
    return this.playEffect(GAME_START);
  }

  /** Plays the effect once if sound is on (never stored counts as on), cutting short this player's last one. */
  private async playEffect(assetPath: string): Promise<void> {
    const isSound = (await this.localStorage.getIsSound()) ?? true;
    if (!isSound) return;
    await this.audioPlayer.setSource(assetPath);
    await this.audioPlayer.play();
  }
}

/** The app's one background-music loop, at 30 % volume; honours the "isMusic" setting at each start. */
export class Music {
  private static _instance: Music | undefined;

  /** The one instance, made on first use. */
  static get instance(): Music {
    return (Music._instance ??= Music._privateConstructor());
  }

  private static _privateConstructor(): Music {
    return new Music();
  }

  readonly audioPlayer: AudioPlayerPort;
  readonly localStorage: LocalStorage;
  /** Bumped by every start and stop: a start still reading its setting yields to a later call. */
  private requests = 0;

  private constructor(audio: AudioPort = audioSlot.get(), localStorage: LocalStorage = new LocalStorage()) {
    this.audioPlayer = audio.createPlayer();
    this.localStorage = localStorage;
    fireAndForget(this.audioPlayer.setVolume(MUSIC_VOLUME));
  }

  /** (Re)starts the loop from its beginning if music is on; with music off a playing loop plays on. */
  async playLoop(): Promise<void> {
    const request = ++this.requests;
    const isMusic = (await this.localStorage.getIsMusic()) ?? true;
    await this.audioPlayer.setReleaseMode('loop');
    // the app went to the background (stopLoop) or another start came while the setting was read
    if (!isMusic || request !== this.requests) return;
    await this.audioPlayer.stop();
    await this.audioPlayer.setSource(BACKGROUND_MUSIC);
    await this.audioPlayer.play();
  }

  stopLoop(): void {
    this.requests++;
    fireAndForget(this.audioPlayer.stop());
  }
}
