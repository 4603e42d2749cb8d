import type { ShareOutcome, SharePort } from '../share.ts';

export interface MemoryShare extends SharePort {
  /** Every text offered, in order. */
  readonly shared: string[];
  /** How each share ends. */
  outcome: ShareOutcome;
}

export function createMemoryShare(): MemoryShare {
  const self: MemoryShare = {
    shared: [],
    outcome: 'shared',
    async shareText(text) {
      self.shared.push(text);
      return self.outcome;
    },
  };
  return self;
}
