import fs from 'node:fs';
import path from 'node:path';

import { newId } from './ids';

const SAFE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Where photos and cached renderings live under DATA_DIR. Every path is built from server-made
 * identifiers only and checked again here, so no request can name a file outside the folder.
 */
export class Files {
  readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    for (const name of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, name));
  }

  private inside(...parts: string[]): string {
    for (const p of parts) if (!SAFE.test(p)) throw new Error(`unsafe file name part "${p}"`);
    return path.join(this.root, ...parts);
  }

  projectDir(projectId: string) {
    return this.inside('projects', projectId);
  }

  cacheDir(projectId: string) {
    return this.inside('cache', projectId);
  }

  page(projectId: string, uid: string) {
    return path.join(this.projectDir(projectId), `page-${this.name(uid)}.jpg`);
  }

  legend(projectId: string, uid: string) {
    return path.join(this.projectDir(projectId), `legend-${this.name(uid)}.jpg`);
  }

  cached(projectId: string, name: string, ext: 'jpg' | 'png' | 'raw') {
    return path.join(this.cacheDir(projectId), `${this.name(name)}.${ext}`);
  }

  tmp(): string {
    return path.join(this.tmpDir, `${newId()}.part`);
  }

  private name(part: string) {
    if (!SAFE.test(part)) throw new Error(`unsafe file name part "${part}"`);
    return part;
  }

  /** Moves a finished upload into place; the rename is atomic, so a reader never sees half. */
  async store(tmpPath: string, target: string) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.rename(tmpPath, target);
  }

  async write(target: string, data: Buffer) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const tmp = this.tmp();
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, target);
  }

  async remove(file: string | null | undefined) {
    if (file) await fs.promises.rm(file, { force: true });
  }

  /** Drops every cached rendering whose name holds the key (a page uid). */
  async dropCached(projectId: string, key: string) {
    const dir = this.cacheDir(projectId);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names.filter((n) => n.includes(key)).map((n) => fs.promises.rm(path.join(dir, n))),
    );
  }

  async removeProject(projectId: string) {
    await fs.promises.rm(this.projectDir(projectId), { recursive: true, force: true });
    await fs.promises.rm(this.cacheDir(projectId), { recursive: true, force: true });
  }
}
