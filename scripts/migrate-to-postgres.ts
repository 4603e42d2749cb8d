// `npm run migrate-to-postgres -- --data-dir data --database-url postgres://…` (or DATA_DIR and
// DATABASE_URL): copies an existing SQLite data folder into PostgreSQL, the server stopped. The SQLite
// file is opened read-only and read as one snapshot; the PostgreSQL schema is brought up to date first,
// then every table present in both is copied in one transaction (all of it or nothing), the sequences
// are moved past the copied rows, and the data folder's generated secrets go into `shared_secrets`, so
// existing players' sessions and the score service's key keep working on every process.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { inTransaction, migrate, openPool, type PgClient } from '../server/src/storage/postgres.ts';
import { DATABASE_FILE, SECRETS_FOLDER } from '../server/src/storage/backup.ts';
import { hotLeafRows, unpackedRows } from '../server/src/realtime/tree.ts';

/** The players' scores in SQLite: their table with its log (realtime_hot_log) played over it. */
const HOT_LEAVES = 'realtime_hot_leaf';
/** Rows sent in one INSERT: far under PostgreSQL's 65,535 parameters for any table here. */
const ROWS_PER_INSERT = 500;
/** Tables of PostgreSQL's own bookkeeping or rewritten by every process: never copied, never counted. */
const NOT_COPIED = new Set(['schema_migrations', 'health_probe', 'shared_secrets', 'realtime_hot_log']);
/**
 * SQLite tables whose rows go into a PostgreSQL table of another name: SQLite keeps the players' scores
 * apart from the other realtime leaves (a small table for the writes that come most often); PostgreSQL
 * keeps every leaf in one table.
 */
const COPIED_INTO = new Map([[HOT_LEAVES, 'realtime_leaf']]);
const SECRETS_TABLE = 'shared_secrets';

export interface MigrateOptions {
  dataDir: string;
  databaseUrl: string;
  /** Replace what the target database holds instead of refusing. */
  force?: boolean;
}

export interface MigrateReport {
  /** Rows copied per table, in the order they were copied. */
  tables: { name: string; rows: number }[];
  /** SQLite tables with no PostgreSQL counterpart, and columns left behind, named for the operator. */
  skipped: string[];
  secrets: string[];
  sequences: string[];
}

/** A refusal meant for the operator as it stands. */
export class MigrateError extends Error {
  override name = 'MigrateError';
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqliteTables(db: Database.Database): string[] {
  return (
    db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
}

function sqliteColumns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name);
}

async function postgresColumns(client: PgClient): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const r of rows) tables.set(r.table_name, [...(tables.get(r.table_name) ?? []), r.column_name]);
  return tables;
}

/** The tables in an order where each comes after those its foreign keys point at. */
async function referenceOrder(client: PgClient, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c WHERE c.contype = 'f'`,
  );
  const unquote = (n: string) => n.replace(/^"|"$/g, '');
  const parents = new Map<string, Set<string>>();
  for (const r of rows) {
    const child = unquote(r.child);
    const parent = unquote(r.parent);
    if (child !== parent) parents.set(child, (parents.get(child) ?? new Set()).add(parent));
  }
  const wanted = new Set(tables);
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return;
    path.add(t);
    for (const p of parents.get(t) ?? []) if (wanted.has(p)) place(p, path);
    placed.add(t);
    ordered.push(t);
  };
  for (const t of tables) place(t, new Set());
  return ordered;
}

/** The files of the data folder's secrets (a `.partial` one is a write cut off halfway, not a secret). */
function folderSecrets(dataDir: string): { name: string; value: string }[] {
  const dir = join(dataDir, SECRETS_FOLDER);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => !name.endsWith('.partial') && statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => ({ name, value: readFileSync(join(dir, name), 'utf8').trim() }))
    .filter((s) => s.value !== '');
}

const REALTIME_LEAVES = 'realtime_leaf';

/** The rows a realtime row (path, value, in the order of `columns`) stands for, a leaf each. */
function leafRowsOf(columns: string[]): (row: unknown[]) => unknown[][] {
  const [path, value] = [columns.indexOf('path'), columns.indexOf('value')];
  return (row) =>
    unpackedRows(String(row[path]), String(row[value])).map(([p, v]) => {
      const out = [...row];
      out[path] = p;
      out[value] = v;
      return out;
    });
}

/** The scores SQLite holds, as rows of (path, value) in the order of `columns`. */
function* hotRowsIn(db: Database.Database, columns: string[]): Iterable<unknown[]> {
  const [path, value] = [columns.indexOf('path'), columns.indexOf('value')];
  for (const [p, v] of hotLeafRows(db)) {
    const row: unknown[] = [];
    row[path] = p;
    row[value] = v;
    yield row;
  }
}

async function copyTable(
  client: PgClient,
  db: Database.Database,
  table: string,
  columns: string[],
  into = table,
): Promise<number> {
  // SQLite keeps a few subtrees of the realtime tree whole, as one row; PostgreSQL keeps a row per leaf
  const expand = into === REALTIME_LEAVES ? leafRowsOf(columns) : undefined;
  const list = columns.map(quote).join(', ');
  const read =
    table === HOT_LEAVES
      ? hotRowsIn(db, columns)
      : (db
          .prepare(`SELECT ${list} FROM ${quote(table)}`)
          .raw(true)
          .iterate() as Iterable<unknown[]>);
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((v) => {
        values.push(v);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(`INSERT INTO ${quote(into)} (${list}) VALUES ${tuples.join(', ')}`, values);
    copied += batch.length;
    batch = [];
  };
  for (const row of read) {
    // integers come as BigInt (safeIntegers), sent as their exact decimal text
    const values = row.map((v) => (typeof v === 'bigint' ? v.toString() : v));
    for (const r of expand ? expand(values) : [values]) batch.push(r);
    if (batch.length >= ROWS_PER_INSERT) await flush();
  }
  await flush();
  return copied;
}

/**
 * Moves every sequence behind a copied column past the largest value copied (and past SQLite's own
 * AUTOINCREMENT counter), so the next row PostgreSQL numbers never collides with a copied one.
 */
async function fixSequences(
  client: PgClient,
  db: Database.Database,
  tables: { name: string; columns: string[] }[],
): Promise<string[]> {
  const counters = new Map<string, bigint>();
  const hasCounters = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'`)
    .get();
  if (hasCounters)
    for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
      name: string;
      seq: bigint;
    }[])
      counters.set(r.name, BigInt(r.seq));
  const fixed: string[] = [];
  for (const { name, columns } of tables) {
    for (const column of columns) {
      const { rows } = await client.query<{ seq: string | null }>(
        'SELECT pg_get_serial_sequence($1, $2) AS seq',
        [quote(name), column],
      );
      const seq = rows[0]?.seq;
      if (!seq) continue;
      const max = await client.query<{ max: string | null }>(
        `SELECT MAX(${quote(column)})::text AS max FROM ${quote(name)}`,
      );
      let last = BigInt(max.rows[0].max ?? '0');
      const counter = counters.get(name);
      if (counter !== undefined && counter > last) last = counter;
      // setval(…, n, false): the next value handed out is n
      await client.query('SELECT setval($1, $2, false)', [seq, (last + 1n).toString()]);
      fixed.push(`${name}.${column} → next ${last + 1n}`);
    }
  }
  return fixed;
}

/** Copies the data folder's SQLite database and secrets into the database at `databaseUrl`. */
export async function migrateToPostgres(o: MigrateOptions): Promise<MigrateReport> {
  const file = join(o.dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new MigrateError(`no database in ${o.dataDir} (expected ${DATABASE_FILE})`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.defaultSafeIntegers(true);
  const pool = openPool(o.databaseUrl, 2);
  try {
    await migrate(pool);
    // one read transaction: every table is read as of the same moment
    db.exec('BEGIN');
    return await inTransaction(pool, async (client) => {
      const target = await postgresColumns(client);
      const skipped: string[] = [];
      const copied: { name: string; columns: string[] }[] = [];
      const copiedInto: { name: string; into: string; columns: string[] }[] = [];
      for (const table of sqliteTables(db)) {
        if (NOT_COPIED.has(table)) continue;
        const into = COPIED_INTO.get(table);
        if (into) {
          const intoColumns = target.get(into) ?? [];
          copiedInto.push({
            name: table,
            into,
            columns: sqliteColumns(db, table).filter((c) => intoColumns.includes(c)),
          });
          continue;
        }
        const pgColumns = target.get(table);
        if (!pgColumns) {
          skipped.push(`${table} (no such table in PostgreSQL)`);
          continue;
        }
        const columns = sqliteColumns(db, table).filter((c) => pgColumns.includes(c));
        for (const c of sqliteColumns(db, table))
          if (!pgColumns.includes(c)) skipped.push(`${table}.${c} (no such column in PostgreSQL)`);
        copied.push({ name: table, columns });
      }
      const secrets = folderSecrets(o.dataDir);

      const holding: string[] = [];
      for (const t of [...copied.map((c) => c.name), SECRETS_TABLE]) {
        const { rows } = await client.query(`SELECT 1 FROM ${quote(t)} LIMIT 1`);
        if (rows.length > 0) holding.push(t);
      }
      if (holding.length > 0 && !o.force)
        throw new MigrateError(
          `the target database already holds data (${holding.join(', ')}); ` +
            'give --force to replace it with the data folder',
        );
      if (holding.length > 0)
        await client.query(`TRUNCATE ${[...copied.map((c) => c.name), SECRETS_TABLE].map(quote).join(', ')}`);

      const tables: MigrateReport['tables'] = [];
      const order = await referenceOrder(
        client,
        copied.map((c) => c.name),
      );
      for (const name of order) {
        const { columns } = copied.find((c) => c.name === name)!;
        tables.push({ name, rows: await copyTable(client, db, name, columns) });
      }
      for (const { name, into, columns } of copiedInto)
        tables.push({ name: `${name} → ${into}`, rows: await copyTable(client, db, name, columns, into) });
      const sequences = await fixSequences(client, db, copied);
      for (const s of secrets)
        await client.query(
          `INSERT INTO ${SECRETS_TABLE} (name, value) VALUES ($1, $2)
             ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
          [s.name, s.value],
        );
      return { tables, skipped, secrets: secrets.map((s) => s.name), sequences };
    });
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    await pool.end().catch(() => {});
  }
}

/** What the command prints: what it copied, never a value or the database's address. */
export function describe(report: MigrateReport): string {
  const lines = report.tables.map((t) => `  ${t.name}: ${t.rows} rows`);
  const rows = report.tables.reduce((n, t) => n + t.rows, 0);
  lines.unshift(`copied ${rows} rows from ${report.tables.length} tables:`);
  lines.push(`  secrets: ${report.secrets.length ? report.secrets.join(', ') : 'none'}`);
  if (report.sequences.length) lines.push(`  sequences moved on: ${report.sequences.join('; ')}`);
  for (const s of report.skipped) lines.push(`  not copied: ${s}`);
  return lines.join('\n');
}

const USAGE =
  'usage: npm run migrate-to-postgres -- --data-dir <folder> --database-url postgres://… [--force]\n' +
  '       (or DATA_DIR and DATABASE_URL; stop the server first)';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        force: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(1);
  }
  const dataDir = resolve(values['data-dir'] ?? process.env.DATA_DIR ?? 'data');
  const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error(`a PostgreSQL address is needed\n${USAGE}`);
    process.exit(1);
  }
  try {
    const report = await migrateToPostgres({ dataDir, databaseUrl, force: values.force });
    console.log(describe(report));
  } catch (err) {
    if (err instanceof MigrateError) {
      console.error(`migrate-to-postgres refused: ${err.message}`);
      process.exit(1);
    }
    // never the address: it may hold a password
    console.error(`migrate-to-postgres failed: ${(err as Error).message}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
