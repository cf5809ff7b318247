/*
 * Keeps objects as plain files, turning each slash-separated key into a path under the root
 * folder. Writes go to a uniquely named temporary file first and then share the rename in take
 * with finished uploads.
 */
import fs from 'node:fs';
import path from 'node:path';

import { newId } from '../ids';
import type { Objects } from './objects';

const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT';

/** Objects as files under the data folder; a write lands by rename, so no reader sees half. */
export class DiskObjects implements Objects {
  /**
   * `tmpDir` must be on the same file system as `root`, since a rename cannot cross from one to
   * another.
   */
  constructor(
    private readonly root: string,
    private readonly tmpDir: string,
  ) {}

  private file(key: string) {
    return path.join(this.root, ...key.split('/'));
  }

  async read(key: string) {
    return fs.promises.readFile(this.file(key)).catch((err: unknown) => {
      if (missing(err)) return null;
      throw err;
    });
  }

  async write(key: string, data: Buffer) {
    const tmp = path.join(this.tmpDir, `${newId()}.part`);
    await fs.promises.writeFile(tmp, data);
    await this.take(tmp, key);
  }

  async take(from: string, key: string) {
    const target = this.file(key);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.rename(from, target);
  }

  async remove(key: string) {
    await fs.promises.rm(this.file(key), { force: true });
  }

  /** Files leave their folders behind; a deleted pattern leaves none. */
  async removeFolders(projectId: string) {
    for (const dir of ['projects', 'cache']) {
      await fs.promises.rm(path.join(this.root, dir, projectId), { recursive: true, force: true });
    }
  }

  /**
   * The prefix may end inside a name: "cache/a/rect" reads the folder "cache/a/" and then keeps
   * the keys starting with the whole prefix. A folder that does not exist lists as empty.
   */
  async list(prefix: string) {
    const slash = prefix.lastIndexOf('/');
    const dir = prefix.slice(0, slash + 1);
    const names = await fs.promises.readdir(this.file(dir), { recursive: true }).catch(() => []);
    return names.map((n) => dir + n.split(path.sep).join('/')).filter((k) => k.startsWith(prefix));
  }
}
