import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../../src/config';
import { freePort } from './postgres';

export interface ObjectStore {
  /** Settings for an empty bucket of its own. */
  freshBucket(): Promise<S3Settings>;
  stop(): Promise<void>;
}

/** The settings of a bucket as the service reads them from its environment. */
export const s3Environment = (s3: S3Settings) => ({
  S3_BUCKET: s3.bucket,
  S3_ENDPOINT: s3.endpoint ?? '',
  S3_REGION: s3.region,
  S3_ACCESS_KEY_ID: s3.accessKeyId,
  S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
});

/** s3rver's built-in account. */
const KEY = 'S3RVER';

/** An S3-compatible store on loopback for one test process. */
export async function startObjectStore(): Promise<ObjectStore> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-s3-'));
  const port = await freePort();
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory });
  await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const base = { endpoint, region: 'us-east-1', accessKeyId: KEY, secretAccessKey: KEY };
  const client = new S3Client({
    endpoint,
    region: base.region,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  return {
    async freshBucket() {
      const bucket = `taviro-${randomBytes(4).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { ...base, bucket };
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
