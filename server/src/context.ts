import type { Config } from './config';
import type { Db } from './db';
import type { Files } from './files';
import type { Jobs } from './runs/jobs';

export interface Ctx {
  config: Config;
  db: Db;
  files: Files;
  jobs: Jobs;
  now: () => number;
}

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
