import type { Config } from '../config';
import { openPostgres } from './postgres';
import type { Db } from './sql';
import { openSqlite } from './sqlite';

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data folder. */
export const openDb = (config: Config): Promise<Db> =>
  config.databaseUrl
    ? openPostgres(config.databaseUrl)
    : Promise.resolve(openSqlite(config.dataDir));
