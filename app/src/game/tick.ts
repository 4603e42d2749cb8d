/** The period of every game clock: the solo clock, the revive screen's clocks and the match's. */
export const TICK_MS = 1000;
