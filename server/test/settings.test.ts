/*
 * Plain objects in place of the process environment go through loadConfig, first for the values it
 * returns and then for the combinations it refuses. Nothing is started or connected to, so the
 * addresses need not answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadConfig } from '../src/config';

const S3 = {
  S3_BUCKET: 'photos',
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_ACCESS_KEY_ID: 'id',
  S3_SECRET_ACCESS_KEY: 'secret',
};

test('the scale-out settings: the embedded default, and what does not go together', () => {
  const plain = loadConfig({});
  assert.deepEqual([plain.databaseUrl, plain.s3, plain.workers], [null, null, 1]);

  const full = loadConfig({ DATABASE_URL: 'postgres://db/taviro', WORKERS: '0', ...S3 });
  assert.equal(full.databaseUrl, 'postgres://db/taviro');
  assert.equal(full.workers, 0);
  // The region was not given, so us-east-1 is the default.
  assert.deepEqual(full.s3, {
    bucket: 'photos',
    endpoint: 'http://127.0.0.1:9000',
    region: 'us-east-1',
    accessKeyId: 'id',
    secretAccessKey: 'secret',
  });

  // The case with -1 workers names a database, so that the number itself is what gets refused. A
  // secret of one blank counts as missing.
  const refused: [Record<string, string>, RegExp][] = [
    [{ WORKERS: '0' }, /WORKERS=0 needs DATABASE_URL/],
    [{ WORKERS: '-1', DATABASE_URL: 'postgres://db/taviro' }, /WORKERS must be a number/],
    [{ S3_BUCKET: 'photos' }, /needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    [{ ...S3, S3_SECRET_ACCESS_KEY: ' ' }, /needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    [{ RECOGNITION_THREADS: '0' }, /RECOGNITION_THREADS must be a number of at least 1/],
  ];
  for (const [env, why] of refused) assert.throws(() => loadConfig(env), why, JSON.stringify(env));
});
