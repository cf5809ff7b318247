// The browser must fetch every font face before the first screen is drawn, and the five faces
// weigh 1.1 MB as shipped. The web build therefore loads copies cut down to the characters the
// app writes: Latin with its accents, punctuation, arrows and marks, and whatever else the
// catalogue and the screens contain. A character missing from a copy (in a name the user typed)
// is drawn by the browser in a system face.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const FACES = [
  '@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf',
  '@expo-google-fonts/fraunces/700Bold/Fraunces_700Bold.ttf',
  '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf',
  '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
];

const RANGES = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0x17f], // Latin-1 and Latin Extended-A: the accents of Europe's Latin alphabets
  [0x2010, 0x205e], // dashes, quotes, ellipsis, ‹ ›
  [0x20ac, 0x20ac], // €
  [0x2190, 0x21ff], // arrows, ↻
  [0x2212, 0x2212], // minus
  [0x2248, 0x2248], // ≈
  [0x25a0, 0x25ff], // ▲▼◀▶ and other shapes
  [0x2713, 0x2715], // ✓ ✕
  [0xff0b, 0xff0b], // ＋
];

/** Folders whose sources hold the texts and marks the app shows. */
const SOURCES = ['i18n', 'routes', 'ui', 'patterns', 'capture', 'review', 'signin', 'service'];

function sourceFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every character the copies keep, in code point order. */
function characters(root) {
  const chars = new Set();
  for (const [from, to] of RANGES) {
    for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  }
  for (const file of SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir)))) {
    for (const ch of fs.readFileSync(file, 'utf8')) if (ch.codePointAt(0) > 0x7e) chars.add(ch);
  }
  return [...chars].sort((a, b) => a.codePointAt(0) - b.codePointAt(0)).join('');
}

/**
 * Writes the cut-down WOFF2 copies (once per set of characters and sources) and answers a map
 * from each shipped face's path to its copy's.
 */
async function webFontFaces(root) {
  const subsetFont = require('subset-font');
  const text = characters(root);
  const sources = FACES.map((face) => require.resolve(face, { paths: [root] }));
  const hash = createHash('sha256').update(require('subset-font/package.json').version);
  hash.update(text);
  for (const file of sources) hash.update(fs.readFileSync(file));
  const dir = path.join(root, 'node_modules', '.cache', 'taviro-web-fonts', hash.digest('hex'));
  const copyOf = (file) => path.join(dir, path.basename(file, '.ttf') + '.woff2');

  if (!fs.existsSync(dir)) {
    // Built beside the final folder and renamed into place, so that a build running at the same
    // time never sees half-written files.
    const scratch = `${dir}.${process.pid}.${Date.now()}`;
    fs.mkdirSync(scratch, { recursive: true });
    for (const file of sources) {
      const copy = await subsetFont(fs.readFileSync(file), text, { targetFormat: 'woff2' });
      fs.writeFileSync(path.join(scratch, path.basename(copyOf(file))), copy);
    }
    try {
      fs.renameSync(scratch, dir);
    } catch {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  return new Map(sources.map((file) => [file, copyOf(file)]));
}

module.exports = { webFontFaces, characters };
