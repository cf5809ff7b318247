/**
 * Moves an embedded install into PostgreSQL and object storage: the records of the SQLite file
 * in DATA_DIR into the empty database of DATABASE_URL, the photos into the S3_* bucket (or, with
 * none, they stay in DATA_DIR). Stop the service first; the data folder is left as it was.
 */
import { loadConfig } from '../src/config';
import { copyInstall } from '../src/store/copy';

const config = loadConfig();
const copied = await copyInstall(config, config);
for (const [table, n] of Object.entries(copied.rows)) console.log(`${table}: ${n} rows`);
console.log(`${copied.objects} photos and renderings copied`);
