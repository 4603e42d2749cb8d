/**
 * The realtime protocol spoken between the app and the server at GET /realtime: paths, limits,
 * error codes and one schema per message.
 *
 * Values are JSON trees without null: null (or an empty object) in a write means "absent" and removes
 * the node. Lists are stored the way the database usually stores them: a list written is kept as an
 * object with the keys "0", "1", …, and an object whose keys are exactly 0..n−1 reads back as a list.
 * In a value event, `value: null` means the path holds nothing.
 */
import * as v from 'valibot';

export const REALTIME_PATH = '/realtime';

/** The two branches of the match protocol. */
export const BRANCH = { matchMaking: 'matchMaking', inGame: 'inGame' } as const;

export const LIMITS = {
  /** Largest frame accepted from a client. */
  MAX_FRAME_BYTES: 16 * 1024,
  /** Keys of a path (also of a path plus the depth of the value written there). */
  MAX_PATH_DEPTH: 8,
  MAX_KEY_CHARS: 128,
  MAX_STRING_CHARS: 1024,
  /** Live subscriptions of one player, across all their sockets. */
  MAX_SUBSCRIPTIONS: 64,
  /** Token bucket for writes, shared by all of a player's sockets. */
  WRITES_PER_SECOND: 20,
  WRITE_BURST: 40,
  /** Authenticated sockets one player may hold at once (a few devices and tabs). */
  MAX_SOCKETS_PER_PLAYER: 5,
  /** Open sockets from one client address, signed in or not (a household or an office behind one address). */
  MAX_SOCKETS_PER_ADDRESS: 64,
  /**
   * How long before its session token expires a socket is sent a "reauth" notice. The app refreshes a
   * token with less than a minute left, so a notice always brings a fresh one.
   */
  REAUTH_NOTICE_MS: 30_000,
  /** Bytes queued towards a client before it counts as a slow reader and is dropped. */
  MAX_BUFFERED_BYTES: 1024 * 1024,
  /** A connection must send its session token within this time. */
  AUTH_TIMEOUT_MS: 10_000,
} as const;

/** A number with no fraction: what every count and score on the wire is. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Range of a stored match score (a match reaches −30…60). */
export const SCORE_RANGE = { min: -100, max: 100 } as const;

export const ERROR_CODES = {
  badRequest: 'bad-request',
  invalidPath: 'invalid-path',
  invalidValue: 'invalid-value',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  rateLimited: 'rate-limited',
  tooManySubscriptions: 'too-many-subscriptions',
  /** The player (or the address) already holds the most sockets allowed; the socket is closed. */
  tooManyConnections: 'too-many-connections',
  internal: 'internal',
} as const;
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** Close codes and reasons the server uses. */
export const CLOSE = {
  policy: 1008,
  tooBig: 1009,
  reasons: {
    authTimeout: 'authentication timeout',
    slowReader: 'slow reader',
    origin: 'origin not allowed',
    tooManyConnections: 'too many connections',
    /** The session token expired with no fresh one sent in its place. */
    sessionExpired: 'session expired',
    /** The session was signed out, or its account is gone. */
    sessionEnded: 'session ended',
  },
} as const;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a key is not allowed, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > LIMITS.MAX_KEY_CHARS) return `key longer than ${LIMITS.MAX_KEY_CHARS} characters`;
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${key.slice(0, 32)}" holds a forbidden character`;
  return null;
}

/** Splits "a/b/c" into keys; throws a RangeError naming the fault. The root is "" or "/". */
export function parsePath(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > LIMITS.MAX_PATH_DEPTH)
    throw new RangeError(`path deeper than ${LIMITS.MAX_PATH_DEPTH} keys`);
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new RangeError(problem);
  }
  return keys;
}

// ---- messages from the client ----
// Every operation carries an id, answered by an "ok" or "error" with that id. A write's id must be
// unique among all of a player's writes (a random client prefix and a counter): a write resent after a
// reconnect with an id the server has already committed is acknowledged without being applied again.

const id = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const path = v.pipe(v.string(), v.maxLength(LIMITS.MAX_PATH_DEPTH * (LIMITS.MAX_KEY_CHARS + 1)));

/**
 * Authenticates the socket (null: as nobody). Sent again with a fresh token of the same player, it
 * extends the session and keeps every subscription; a token of another player ends them.
 */
export const AuthMessage = v.strictObject({
  op: v.literal('auth'),
  id,
  token: v.nullable(v.pipe(v.string(), v.maxLength(8192))),
});
export const SetMessage = v.strictObject({ op: v.literal('set'), id, path, value: v.unknown() });
export const UpdateMessage = v.strictObject({
  op: v.literal('update'),
  id,
  path,
  value: v.record(v.string(), v.unknown()),
});
export const RemoveMessage = v.strictObject({ op: v.literal('remove'), id, path });
export const GetMessage = v.strictObject({ op: v.literal('get'), id, path });
/** Opens a live subscription; its id names the subscription in later value events. */
export const SubscribeMessage = v.strictObject({ op: v.literal('sub'), id, path });
export const UnsubscribeMessage = v.strictObject({ op: v.literal('unsub'), id, sub: id });

export const ClientMessage = v.variant('op', [
  AuthMessage,
  SetMessage,
  UpdateMessage,
  RemoveMessage,
  GetMessage,
  SubscribeMessage,
  UnsubscribeMessage,
]);
export type ClientMessage = v.InferOutput<typeof ClientMessage>;
export type WriteMessage =
  | v.InferOutput<typeof SetMessage>
  | v.InferOutput<typeof UpdateMessage>
  | v.InferOutput<typeof RemoveMessage>;

// ---- messages from the server ----

/** Success of an operation; `value` only for get (null: absent) and `uid` for auth. */
export const OkMessage = v.object({
  op: v.literal('ok'),
  id,
  value: v.optional(v.unknown()),
  uid: v.optional(v.string()),
});
export const ErrorMessage = v.object({
  op: v.literal('error'),
  /** Absent when the fault could not be tied to one operation (an unreadable frame). */
  id: v.optional(id),
  code: v.string(),
  message: v.string(),
});
/** The whole current value of a subscribed path; null means absent. */
export const ValueMessage = v.object({ op: v.literal('value'), sub: id, value: v.unknown() });
/** A subscription the server ended (access lost); no more events follow. */
export const CancelMessage = v.object({
  op: v.literal('cancel'),
  sub: id,
  code: v.string(),
  message: v.string(),
});
/**
 * The session token in force expires in `expiresInMs`: send a fresh one with "auth" on this socket
 * (subscriptions stay), or the socket is closed at expiry.
 */
export const ReauthMessage = v.object({ op: v.literal('reauth'), expiresInMs: v.number() });
/**
 * The server is behind and did not take this write: send it again (same id) after a random wait of up to
 * `retryInMs`, with every later write after it. A client that ignores it resends on its next socket.
 */
export const RetryMessage = v.object({ op: v.literal('retry'), id, retryInMs: v.number() });
/** Events of these subscriptions were skipped while the socket was behind; their current values follow. */
export const ResyncMessage = v.object({ op: v.literal('resync'), subs: v.array(id) });
export const ServerMessage = v.variant('op', [
  OkMessage,
  ErrorMessage,
  ValueMessage,
  CancelMessage,
  ReauthMessage,
  RetryMessage,
  ResyncMessage,
]);
export type ServerMessage = v.InferOutput<typeof ServerMessage>;

export function parseClientMessage(data: unknown) {
  return v.safeParse(ClientMessage, data);
}
export function parseServerMessage(data: unknown) {
  return v.safeParse(ServerMessage, data);
}
