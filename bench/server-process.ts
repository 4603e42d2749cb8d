// The server under test as production runs it, in a process of its own: settings from the environment
// through the same schema as server/src/main.ts, real session checks, match-making on. Over its IPC
// channel it says where it listens and makes game rooms on request (rooms are the match-maker's to
// make, and no client may write one). SIGTERM stops it as main.ts does: queued writes committed first.
import { botMultiplayerQues, photoOrPlaceholder, room, type Room } from '@zipsum/common';
import { randomInt } from 'node:crypto';
import { createServer } from '../server/src/server.ts';
import { checkSettings, readSettingsFromEnv } from '../server/src/settings.ts';

/** A room to make: its key and its two players. */
export interface RoomOrder {
  gameId: string;
  players: [string, string];
}

/** Rooms written per commit when seeding. */
const SEED_BATCH = 500;

const settings = readSettingsFromEnv();
await checkSettings(settings);
const server = await createServer({
  ...settings,
  logger: { level: settings.logLevel ?? 'warn', pretty: false },
});
const address = await server.listen();

/** A room as the match-maker makes it: 30 questions, both players at score 0, and when it was made. */
function roomOf(order: RoomOrder, createdAt: number): Room {
  const players: Room['players'] = {};
  for (const uid of order.players)
    players[uid] = { userName: `p${uid.slice(0, 6)}`, photoUrl: photoOrPlaceholder(null), score: 0 };
  return { questionOptions: botMultiplayerQues(randomInt), players, createdAt };
}

process.on('message', (m: { seedRooms?: RoomOrder[] }) => {
  if (!m.seedRooms) return;
  const orders = m.seedRooms;
  void (async () => {
    const at = Date.now();
    for (let i = 0; i < orders.length; i += SEED_BATCH)
      await server.app.realtime.commitEachIf(
        orders.slice(i, i + SEED_BATCH).map((o) => ({
          ops: [{ op: 'set' as const, path: room(o.gameId).path, value: roomOf(o, at) }],
          required: [],
        })),
      );
    process.send!({ seeded: orders.length });
  })().catch((err: unknown) => process.send!({ seedFailed: String(err) }));
});

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('stopping failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
});
// the bench that started it is gone: nothing is left to measure
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

process.send!({ listening: address });
