import type { AudioPlayerPort, AudioPort } from '../audio.ts';

export interface MemoryPlayer extends AudioPlayerPort {
  /** This player's calls in order: "setSource audio/x.mp3", "play", "setVolume 0.3", … */
  readonly calls: string[];
}

export interface MemoryAudio extends AudioPort {
  readonly players: MemoryPlayer[];
  /** Every player's calls in order, each as "player<n> <call>" (players count from 1). */
  readonly log: string[];
}

/** Silent players that write down what they were asked to do. */
export function createMemoryAudio(): MemoryAudio {
  const players: MemoryPlayer[] = [];
  const log: string[] = [];
  return {
    players,
    log,
    createPlayer() {
      const id = players.length + 1;
      const calls: string[] = [];
      const record =
        (op: string) =>
        async (arg?: unknown): Promise<void> => {
          const call = arg === undefined ? op : `${op} ${String(arg)}`;
          calls.push(call);
          log.push(`player${id} ${call}`);
        };
      const player: MemoryPlayer = {
        calls,
        setSource: record('setSource'),
        play: record('play'),
        stop: record('stop'),
        setVolume: record('setVolume'),
        setReleaseMode: record('setReleaseMode'),
      };
      players.push(player);
      return player;
    },
  };
}
