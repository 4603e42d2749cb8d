import type { CSSProperties } from 'preact';

/** A column filling the space it is given, its children centred across and the free height spread evenly. */
export const SPREAD_COLUMN: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'space-evenly',
  width: '100%',
  height: '100%',
};
