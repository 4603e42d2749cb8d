// What the app and the server share: the protocol and the pure rules both sides run.
export * from './protocol.ts';
export * from './questions.ts';
export * from './scoring.ts';
