import { after } from 'node:test';

import type { Config } from '../../src/config';
import { startPostgres, type Postgres } from './postgres';
import { startObjectStore, type ObjectStore } from './s3';

/**
 * The face the server suites run against, from TAVIRO_TEST_FACE: the SQLite file and the data
 * folder (the default), or "postgres": PostgreSQL and an S3 bucket, each server with a database
 * and a bucket of its own. The backing servers start with the first server of a test file and
 * stop after its last test.
 */
export const testFace = process.env.TAVIRO_TEST_FACE === 'postgres' ? 'postgres' : 'sqlite';

let backing: Promise<{ pg: Postgres; s3: ObjectStore }> | null = null;

export function startBacking() {
  backing ??= Promise.all([startPostgres(), startObjectStore()]).then(([pg, s3]) => ({ pg, s3 }));
  return backing;
}

// Registered as the file loads, so that it runs after the file's last test.
after(async () => {
  if (!backing) return;
  const { pg, s3 } = await backing;
  await Promise.all([pg.stop(), s3.stop()]);
});

/** What a server of the face adds to its settings. */
export async function faceSettings(): Promise<Partial<Config>> {
  if (testFace === 'sqlite') return {};
  const { pg, s3 } = await startBacking();
  return { databaseUrl: await pg.freshDatabase(), s3: await s3.freshBucket() };
}
