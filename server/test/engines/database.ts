import { inject } from 'vitest';
import pg from 'pg';

let count = 0;

/** A new, empty database in the run's PostgreSQL server; its address. */
export async function freshDatabase(): Promise<string> {
  const url = inject('postgresUrl');
  const name = `t_${process.pid}_${++count}_${Date.now().toString(36)}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return url.replace(/\/postgres$/, `/${name}`);
}
