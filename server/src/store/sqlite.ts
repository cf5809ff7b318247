/*
 * Opens the database file, brings its schema up to date and serves it through a `Db` whose calls
 * wait for an open transaction. Migration runs before the wrapper exists, so its statements meet
 * only the current schema. The public methods pass through `outside` and then hand over to
 * `inside`, which runs cached prepared statements at once and is also what a transaction's work
 * receives.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from './migrations';
import type { Db } from './sql';

/**
 * SQLite in the data folder. Its statements run synchronously, but a transaction awaits between
 * them: while one is open, statements from outside it wait, or they would become part of it.
 */
class SqliteDb implements Db {
  readonly face = 'sqlite';
  private statements = new Map<string, Database.Statement>();
  private tail: Promise<void> = Promise.resolve();
  private open = false;

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string) {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  private async outside() {
    // Checks again after waiting, because another transaction may have queued and opened in the
    // meantime.
    while (this.open) await this.tail;
  }

  readonly inside: Db = {
    face: 'sqlite',
    get: async <T>(sql: string, ...params: unknown[]) =>
      this.statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) => this.statement(sql).all(...params) as T[],
    run: async (sql: string, ...params: unknown[]) => ({
      changes: this.statement(sql).run(...params).changes,
    }),
    // A nested transaction joins the one already open; waiting for its turn would mean waiting for
    // itself.
    transaction: (work) => work(this.inside),
    close: () => this.close(),
  };

  async get<T>(sql: string, ...params: unknown[]) {
    await this.outside();
    return this.inside.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: unknown[]) {
    await this.outside();
    return this.inside.all<T>(sql, ...params);
  }

  async run(sql: string, ...params: unknown[]) {
    await this.outside();
    return this.inside.run(sql, ...params);
  }

  async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    // Taking the old tail and setting a new one happens before the first await, so transactions
    // run one at a time in the order they were called.
    const before = this.tail;
    let release = () => undefined as void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    this.open = true;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const out = await work(this.inside);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = false;
      release();
    }
  }

  async close() {
    await this.outside();
    this.db.close();
  }
}

export function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'taviro.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteDb(db);
}

function migrate(db: Database.Database) {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`the data folder holds schema version ${current}, newer than this server`);
  }
  // `user_version` counts the migrations applied: at 1 with three known, indexes 1 and 2 run and
  // store 2, then 3. The number is set in the migration's own transaction, so a failure undoes
  // both.
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
