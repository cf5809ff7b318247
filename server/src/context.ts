import type { Config } from './config';
import type { Jobs } from './queue/jobs';
import type { Files } from './store/files';
import type { Db } from './store/sql';

export interface Ctx {
  config: Config;
  db: Db;
  files: Files;
  jobs: Jobs;
  now: () => number;
}

/** Runs `work` as one transaction, on a context whose `db` is the transaction's. */
export const transaction = <T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> =>
  ctx.db.transaction((db) => work({ ...ctx, db }));

export interface User {
  id: string;
  email: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User;
  }
}
