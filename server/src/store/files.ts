import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Config } from '../config';
import { newId } from '../ids';
import { DiskObjects } from './disk';
import type { Objects } from './objects';
import { S3Objects } from './s3';

const SAFE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The photos and cached renderings of patterns, as keys into the object store, and the local
 * folder for a request's temporary files. Every key is built from server-made identifiers only
 * and checked again here, so no request can name an object outside its pattern.
 */
export class Files {
  private constructor(
    private readonly objects: Objects,
    readonly tmpDir: string,
    private readonly ownTmp: boolean,
  ) {}

  /**
   * With a bucket, or with processes sharing one database, each process keeps its temporary files
   * in a folder of its own: in the system's, or beside the photos when they stay in the data folder
   * (a finished upload is moved in by renaming, which works within one file system only). Alone on
   * its data folder, the service clears the leftovers of its last run.
   */
  static open(config: Config): Files {
    if (config.s3) {
      const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-'));
      return new Files(new S3Objects(config.s3), tmpDir, true);
    }
    const shared = path.join(config.dataDir, 'tmp');
    fs.mkdirSync(shared, { recursive: true });
    if (config.databaseUrl) {
      const tmpDir = fs.mkdtempSync(path.join(shared, 'process-'));
      return new Files(new DiskObjects(config.dataDir, tmpDir), tmpDir, true);
    }
    for (const name of fs.readdirSync(shared)) {
      fs.rmSync(path.join(shared, name), { recursive: true, force: true });
    }
    return new Files(new DiskObjects(config.dataDir, shared), shared, false);
  }

  private name(part: string) {
    if (!SAFE.test(part)) throw new Error(`unsafe file name part "${part}"`);
    return part;
  }

  page(projectId: string, uid: string) {
    return `projects/${this.name(projectId)}/page-${this.name(uid)}.jpg`;
  }

  legend(projectId: string, uid: string) {
    return `projects/${this.name(projectId)}/legend-${this.name(uid)}.jpg`;
  }

  cached(projectId: string, name: string, ext: 'jpg' | 'png' | 'raw') {
    return `cache/${this.name(projectId)}/${this.name(name)}.${ext}`;
  }

  tmp(): string {
    return path.join(this.tmpDir, `${newId()}.part`);
  }

  /** A stored photo; it is an error for it to be missing. */
  async read(key: string): Promise<Buffer> {
    const data = await this.objects.read(key);
    if (!data) throw new Error(`stored file ${key} is missing`);
    return data;
  }

  readIfAny(key: string): Promise<Buffer | null> {
    return this.objects.read(key);
  }

  /** Moves a finished upload from its temporary file into place. */
  store(tmpPath: string, key: string) {
    return this.objects.take(tmpPath, key);
  }

  write(key: string, data: Buffer) {
    return this.objects.write(key, data);
  }

  /** Removes a stored object by key, or a temporary file by its (absolute) path. */
  async remove(file: string | null | undefined) {
    if (!file) return;
    if (path.isAbsolute(file)) await fs.promises.rm(file, { force: true });
    else await this.objects.remove(file);
  }

  /** Drops every cached rendering whose name holds the key (a page uid). */
  async dropCached(projectId: string, key: string) {
    const prefix = `cache/${this.name(projectId)}/`;
    const keys = await this.objects.list(prefix);
    await Promise.all(
      keys.filter((k) => k.slice(prefix.length).includes(key)).map((k) => this.objects.remove(k)),
    );
  }

  async removeProject(projectId: string) {
    const id = this.name(projectId);
    if (this.objects instanceof DiskObjects) return this.objects.removeFolders(id);
    const keys = [
      ...(await this.objects.list(`projects/${id}/`)),
      ...(await this.objects.list(`cache/${id}/`)),
    ];
    await Promise.all(keys.map((k) => this.objects.remove(k)));
  }

  async close() {
    if (this.objects instanceof S3Objects) this.objects.close();
    if (this.ownTmp) await fs.promises.rm(this.tmpDir, { recursive: true, force: true });
  }
}
