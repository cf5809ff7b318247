// Prints the text of a PDF read from stdin, from page argv[2] on: lines in reading order, pages
// separated by a form feed. Run as its own process so that test helpers can stay synchronous.
import { Buffer } from 'node:buffer';
import process from 'node:process';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const first = Number(process.argv[2] ?? 1);
const doc = await getDocument({
  data: new Uint8Array(Buffer.concat(chunks)),
  useSystemFonts: false,
  disableFontFace: true,
  verbosity: 0,
}).promise;

const pages = [];
for (let n = first; n <= doc.numPages; n++) {
  const { items } = await (await doc.getPage(n)).getTextContent();
  const lines = new Map();
  for (const item of items) {
    if (!('str' in item) || !item.str) continue;
    const y = Math.round(item.transform[5]);
    if (!lines.has(y)) lines.set(y, []);
    lines.get(y).push({ x: item.transform[4], text: item.str });
  }
  pages.push(
    [...lines.entries()]
      .sort(([a], [b]) => b - a)
      .map(([, parts]) =>
        parts
          .sort((a, b) => a.x - b.x)
          .map((p) => p.text)
          .join(' '),
      )
      .join('\n'),
  );
}
await doc.destroy();
process.stdout.write(pages.join('\n\f'));
