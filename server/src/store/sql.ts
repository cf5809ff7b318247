/** Statements take `?` placeholders, in the SQL both faces understand. */
export interface Sql {
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
}

/** The service's records: one interface, a SQLite face and a PostgreSQL face. */
export interface Db extends Sql {
  readonly face: 'sqlite' | 'postgres';
  /**
   * Runs `work` as one transaction on the `Db` it is given, which every statement of it must
   * use. On PostgreSQL it may run more than once, when a concurrent one forces a retry, so it
   * must do nothing but statements.
   */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether the statement failed on a row that already exists (a primary key or unique index). */
export function isDuplicate(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
