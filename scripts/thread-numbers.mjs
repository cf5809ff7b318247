// Writes review/threads.ts, the DMC numbers the key editor accepts, from the service's thread
// table. Run again when that table changes: node scripts/thread-numbers.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const source = fs.readFileSync(path.join(root, 'server/src/recognition/threads.ts'), 'utf8');
const table = /const TABLE = `([^`]*)`/.exec(source);
if (!table) throw new Error('no thread table found in server/src/recognition/threads.ts');
const numbers = table[1]
  .trim()
  .split('\n')
  .map((line) => line.trim().split(' ')[0]);

const lines = [];
for (let i = 0; i < numbers.length; i += 16) lines.push(`  ${numbers.slice(i, i + 16).join(' ')}`);
const out = `// Made by scripts/thread-numbers.mjs from the service's thread table; do not edit.
const NUMBERS = \`
${lines.join('\n')}
\`;

/** Every DMC number the service knows, in upper case. */
export const DMC_NUMBERS: ReadonlySet<string> = new Set(
  NUMBERS.trim()
    .split(/\\s+/)
    .map((n) => n.toUpperCase()),
);
`;
fs.writeFileSync(path.join(root, 'review/threads.ts'), out);
console.log(`review/threads.ts: ${numbers.length} numbers`);
