// What the app and the server share: the protocol and the pure rules both sides run.
export * from './paths.ts';
export * from './protocol.ts';
export * from './questions.ts';
export * from './score-wire.ts';
export * from './scoring.ts';
export * from './wallet.ts';
export * from './sign-in.ts';
export * from './names.ts';
export * from './game-log.ts';
export * from './solo-rules.ts';
