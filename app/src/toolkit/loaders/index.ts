export * from './indicators.tsx';
export { cssColor, INDICATOR_BLACK } from './argb.ts';
