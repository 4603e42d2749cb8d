import { portSlot } from './registry.ts';

/** 'loop' restarts the track from its beginning each time it ends; 'release' plays it once. */
export type ReleaseMode = 'loop' | 'release';

/**
 * One audio player. A player plays one sound at a time: `play` starts the current source from its
 * beginning and replaces whatever the player was still playing. Asset paths are relative to the app's
 * asset folder ("audio/correctAns.mp3"). A player starts at full volume in 'release' mode.
 */
export interface AudioPlayerPort {
  setSource(assetPath: string): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayerPort;
}

export const audioSlot = portSlot<AudioPort>('audio');
