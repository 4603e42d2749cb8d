export * from './indicators.tsx';
