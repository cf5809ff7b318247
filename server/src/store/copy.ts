import fs from 'node:fs';
import path from 'node:path';

import type { Config } from '../config';
import { DiskObjects } from './disk';
import type { Objects } from './objects';
import { openPostgres } from './postgres';
import { S3Objects } from './s3';
import type { Db } from './sql';
import { openSqlite } from './sqlite';

/** Parents before children, so that every reference finds its row. */
const TABLES = [
  'users',
  'tokens',
  'login_failures',
  'login_blocks',
  'projects',
  'pages',
  'results',
  'corrections',
  'upload_keys',
];

/** Folders of the data folder that hold photos and renderings, kept under the same keys. */
const OBJECT_FOLDERS = ['projects', 'cache'];

export interface Copied {
  rows: Record<string, number>;
  objects: number;
}

/**
 * Copies an embedded install (the SQLite file and the photos in `from.dataDir`) into the empty
 * PostgreSQL of `to.databaseUrl`, and its photos into `to`'s bucket, or into `to.dataDir` when it
 * names none. The install should be stopped meanwhile; it is left as it was.
 */
export async function copyInstall(from: Config, to: Config): Promise<Copied> {
  if (!to.databaseUrl) throw new Error('DATABASE_URL must name the PostgreSQL to copy into');
  if (!fs.existsSync(path.join(from.dataDir, 'taviro.sqlite'))) {
    throw new Error(`${from.dataDir} holds no install of the pattern service`);
  }
  const source = openSqlite(from.dataDir);
  const target = await openPostgres(to.databaseUrl);
  try {
    const rows = await copyRows(source, target);
    const inPlace = !to.s3 && path.resolve(to.dataDir) === path.resolve(from.dataDir);
    const objects = inPlace ? 0 : await copyObjects(from.dataDir, objectsOf(to));
    return { rows, objects };
  } finally {
    await source.close();
    await target.close();
  }
}

function objectsOf(to: Config): Objects {
  if (to.s3) return new S3Objects(to.s3);
  const tmp = path.join(to.dataDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return new DiskObjects(to.dataDir, tmp);
}

async function copyRows(source: Db, target: Db) {
  const counts: Record<string, number> = {};
  await target.transaction(async (db) => {
    const held = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users`);
    if ((held?.n ?? 0) > 0) throw new Error('the PostgreSQL database already holds accounts');
    for (const table of TABLES) {
      // In SQLite's own order, so that the list of patterns keeps its order.
      const rows = await source.all<Record<string, unknown>>(
        `SELECT * FROM ${table} ORDER BY rowid`,
      );
      for (const row of rows) {
        const columns = Object.keys(row);
        await db.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          ...columns.map((c) => row[c]),
        );
      }
      counts[table] = rows.length;
    }
  });
  return counts;
}

async function copyObjects(dataDir: string, objects: Objects) {
  let n = 0;
  for (const folder of OBJECT_FOLDERS) {
    const root = path.join(dataDir, folder);
    if (!fs.existsSync(root)) continue;
    for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
      const file = path.join(root, name);
      if (!fs.statSync(file).isFile()) continue;
      await objects.write(`${folder}/${name.split(path.sep).join('/')}`, fs.readFileSync(file));
      n++;
    }
  }
  if (objects instanceof S3Objects) objects.close();
  return n;
}
