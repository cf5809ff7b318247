import pg from 'pg';

import { forPostgres, migrations } from './migrations';
import type { Db } from './sql';

// Counts and times in milliseconds are 64-bit here; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** `?` placeholders as PostgreSQL numbers them; no statement of ours has a `?` in a literal. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

type Client = pg.Pool | pg.PoolClient;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const ATTEMPTS = 8;

function face(client: Client, transaction: Db['transaction'], close: Db['close']): Db {
  const query = (sql: string, params: unknown[]) => client.query(numbered(sql), params);
  return {
    face: 'postgres',
    get: async <T>(sql: string, ...params: unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows as T[],
    run: async (sql: string, ...params: unknown[]) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
    transaction,
    close,
  };
}

/**
 * Transactions are serializable, so that a check and the write that follows it hold across
 * processes as they do in SQLite; one that loses a race to another is run again.
 */
export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  const close = () => pool.end();
  const transaction: Db['transaction'] = async (work) => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const inside = face(client, (nested) => nested(inside), close);
        const out = await work(inside);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (err as { code?: string }).code;
        const retry = code === SERIALIZATION_FAILURE || code === DEADLOCK;
        if (!retry || attempt >= ATTEMPTS) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
      } finally {
        client.release();
      }
    }
  };
  await migrate(pool);
  return face(pool, transaction, close);
}

/** Several processes may start at once: the first to take the lock brings the schema up. */
async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('taviro schema'))`);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
    const row = (await client.query(`SELECT version FROM schema_version`)).rows[0] as
      { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(`the database holds schema version ${current}, newer than this server`);
    }
    for (let v = current; v < migrations.length; v++)
      await client.query(forPostgres(migrations[v]));
    if (!row) await client.query(`INSERT INTO schema_version VALUES ($1)`, [migrations.length]);
    else await client.query(`UPDATE schema_version SET version = $1`, [migrations.length]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
