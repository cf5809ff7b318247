/** Each entry moves the schema one version up; never edit an entry once it has shipped. */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_failures (
    email_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(email_key, at);
  CREATE TABLE login_blocks (
    email_key TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  CREATE TABLE projects (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    legend TEXT NOT NULL DEFAULT '[]',
    legend_file TEXT,
    phase TEXT NOT NULL DEFAULT 'idle',
    error TEXT,
    run TEXT NOT NULL DEFAULT '',
    recognize_due INTEGER,
    ai_status TEXT NOT NULL DEFAULT 'idle',
    ai_cells TEXT NOT NULL DEFAULT '[]',
    ai_due INTEGER,
    ai_spent_usd REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX projects_user ON projects(user_id, created_at);
  CREATE TABLE pages (
    id TEXT PRIMARY KEY,
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    uid TEXT NOT NULL,
    photo_hash TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    corners TEXT,
    cols INTEGER NOT NULL,
    rows INTEGER NOT NULL,
    col0 INTEGER NOT NULL DEFAULT 0,
    row0 INTEGER NOT NULL DEFAULT 0,
    auto_guess INTEGER NOT NULL DEFAULT 0,
    placed_by_user INTEGER NOT NULL DEFAULT 0,
    quality TEXT NOT NULL,
    truth TEXT
  );
  CREATE INDEX pages_project ON pages(project_id, seq);
  CREATE TABLE results (
    project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
    run TEXT NOT NULL,
    cols INTEGER NOT NULL,
    rows INTEGER NOT NULL,
    cells BLOB NOT NULL,
    truth BLOB NOT NULL,
    uncertain TEXT NOT NULL
  );
  CREATE TABLE corrections (
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    row INTEGER NOT NULL,
    col INTEGER NOT NULL,
    label INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (project_id, row, col)
  );
  `,
  // page_id has no reference: a key must outlive its page, or a late repeat would store it again.
  `
  CREATE TABLE upload_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    photo_hash TEXT NOT NULL,
    page_id TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, project_id, kind, key)
  );
  CREATE INDEX upload_keys_project ON upload_keys(project_id);
  `,
  // How far a running recognition has come, kept where every process can read it.
  `ALTER TABLE projects ADD COLUMN progress TEXT;`,
  // The key photo a user is having read, by whichever process.
  `
  CREATE TABLE key_readings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL
  );
  `,
];

/**
 * The entries are written for SQLite; PostgreSQL gets them with its own names for the types
 * (times in milliseconds need 64 bits) and with SQLite's implicit `rowid`, which the list of
 * patterns orders by.
 */
export function forPostgres(sql: string): string {
  return sql
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/CREATE TABLE (\w+) \(/g, 'CREATE TABLE $1 (\n    rowid BIGSERIAL,');
}
