/*
 * Keeps byte buffers under string keys in one bucket, sending each operation as an SDK command
 * through a client built once in the constructor. `take` moves a local file into the bucket by way
 * of `write`, and `close` destroys the client, so it comes after the last operation.
 */
import fs from 'node:fs';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

import type { S3Settings } from '../config';
import type { Objects } from './objects';

/** Objects in a bucket of any S3-compatible store, addressed by path (bucket in the path). */
export class S3Objects implements Objects {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      endpoint: s.endpoint ?? undefined,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    });
  }

  /**
   * A missing key gives null while an object without a body gives an empty buffer, so callers can
   * tell the two apart. Failures other than a 404 are rethrown.
   */
  async read(key: string) {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null;
      throw err;
    }
  }

  async write(key: string, data: Buffer) {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data }));
  }

  async take(from: string, key: string) {
    // The file is read whole into memory and removed only once the write has resolved, so a failed
    // write leaves it where it was.
    await this.write(key, await fs.promises.readFile(from));
    await fs.promises.rm(from, { force: true });
  }

  async remove(key: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async list(prefix: string) {
    const keys: string[] = [];
    let token: string | undefined;
    // One response holds only part of a long listing. A truncated page's token asks for the next
    // page, and the first request goes out with none.
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  close() {
    this.client.destroy();
  }
}
