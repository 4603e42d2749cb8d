import { SOLO_TICK_MS } from '@zipsum/common';

/**
 * The period of every game clock: the solo clock (the one the server replays a game's log by), the
 * revive screen's clocks and the match's.
 */
export const TICK_MS = SOLO_TICK_MS;
