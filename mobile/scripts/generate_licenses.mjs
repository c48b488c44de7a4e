// Writes the licence texts of every package the app ships with (the production dependency tree of mobile/, as
// installed) into a data module the licences screen loads. Run by Metro (metro.config.js) for every bundle and
// before the app's tests; the module is not kept in git, so it can never go stale.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outputFile = path.join(mobileDir, 'src/core/platform/license_texts.generated.js');

const LICENSE_FILE = /^(licen[cs]e|copying|unlicen[cs]e)([-._].*)?$/i;

/** The folder of `name` as Node would find it from `fromDir`, or null when it is not installed. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The licence a package.json declares, in any of the forms seen in the wild. */
function declaredLicense(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim() !== '') return license.trim();
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses)) {
    const types = licenses.map((entry) => (typeof entry === 'string' ? entry : entry?.type)).filter(Boolean);
    if (types.length > 0) return types.join(' OR ');
  }
  return null;
}

/** Paragraphs of the package's licence files, or of its declared licence name when it ships none. */
function licenseParagraphs(dir, manifest) {
  const files = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const paragraphs = files.flatMap((file) =>
    fs
      .readFileSync(path.join(dir, file), 'utf8')
      .replace(/\r\n?/g, '\n')
      .split(/\n\s*\n/)
      // Licence files are wrapped for a terminal; a phone screen wraps them itself.
      .map((paragraph) => paragraph.trim().replace(/[ \t]*\n[ \t]*/g, ' '))
      .filter((paragraph) => paragraph !== ''),
  );
  if (paragraphs.length > 0) return paragraphs;
  const declared = declaredLicense(manifest);
  return [declared ?? 'No licence declared.'];
}

/** Every installed package reachable from mobile/'s dependencies (not its devDependencies), once per folder. */
export function collectPackages() {
  const root = readJson(path.join(mobileDir, 'package.json'));
  const seen = new Map();
  const queue = Object.keys({ ...root.dependencies, ...root.optionalDependencies }).map((name) => ({
    name,
    from: mobileDir,
  }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = packageDir(name, from);
    // An optional dependency for another platform is simply not installed.
    if (dir === null || seen.has(dir)) continue;
    const manifest = readJson(path.join(dir, 'package.json'));
    // Our own workspace packages (linked, outside node_modules) are part of the app, not libraries.
    const ownCode = !dir.split(path.sep).includes('node_modules');
    seen.set(
      dir,
      ownCode ? null : { name: manifest.name ?? name, paragraphs: licenseParagraphs(dir, manifest) },
    );
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      queue.push({ name: dependency, from: dir });
    }
  }
  const packages = [...seen.values()].filter((found) => found !== null);
  const libraries = new Set(packages.map((found) => found.name));
  const directDependencies = Object.keys(root.dependencies ?? {}).filter((name) => libraries.has(name));
  return { directDependencies: directDependencies.sort(), packages };
}

/** Packages with the very same text share one entry, as a licence registry would list them. */
export function toEntries(packages) {
  const byText = new Map();
  for (const { name, paragraphs } of packages) {
    const key = JSON.stringify(paragraphs);
    const entry = byText.get(key) ?? { packages: [], paragraphs };
    if (!entry.packages.includes(name)) entry.packages.push(name);
    byText.set(key, entry);
  }
  const entries = [...byText.values()];
  for (const entry of entries) entry.packages.sort();
  return entries.sort((a, b) => (a.packages[0] < b.packages[0] ? -1 : a.packages[0] > b.packages[0] ? 1 : 0));
}

/** `text` with every character outside ASCII written as a JSON escape, so the bytes are the characters. */
const asciiJson = (value) =>
  JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * The module's text. The texts repeat a few licences hundreds of times: each paragraph is kept once and the
 * whole deflated, which makes the phone bundles ~0.1 MB smaller; the module inflates it when first imported
 * (the licences screen asks for it on opening).
 */
export function moduleText(directDependencies, entries) {
  const paragraphs = [...new Set(entries.flatMap((entry) => entry.paragraphs))];
  const index = new Map(paragraphs.map((paragraph, i) => [paragraph, i]));
  const table = Buffer.from(
    asciiJson({
      libraries: directDependencies,
      paragraphs,
      entries: entries.map((entry) => [
        entry.packages,
        entry.paragraphs.map((paragraph) => index.get(paragraph)),
      ]),
    }),
    'latin1',
  );
  const deflated = zlib.deflateRawSync(table, { level: 9 }).toString('base64');
  return (
    '// Generated by mobile/scripts/generate_licenses.mjs from the installed dependency tree. Do not edit.\n' +
    "import inflate from 'tiny-inflate';\n\n" +
    `const DEFLATED = '${deflated}';\n\n` +
    'function read() {\n' +
    "  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';\n" +
    "  const bytes = new Uint8Array(Math.floor((DEFLATED.replace(/=+$/, '').length * 3) / 4));\n" +
    "  for (let i = 0, bits = 0, count = 0, at = 0; i < DEFLATED.length && DEFLATED[i] !== '='; i += 1) {\n" +
    '    bits = (bits << 6) | digits.indexOf(DEFLATED[i]);\n' +
    '    count += 6;\n' +
    '    if (count >= 8) {\n' +
    '      count -= 8;\n' +
    '      bytes[at++] = (bits >> count) & 0xff;\n' +
    '    }\n' +
    '  }\n' +
    `  const table = inflate(bytes, new Uint8Array(${table.length}));\n` +
    "  let text = '';\n" +
    '  for (let i = 0; i < table.length; i += 8192) text += String.fromCharCode(...table.subarray(i, i + 8192));\n' +
    '  return JSON.parse(text);\n' +
    '}\n\n' +
    'const { libraries, paragraphs, entries } = read();\n' +
    'export const includedLibraries = libraries;\n' +
    'export const licenseEntries = entries.map(([packages, ids]) => ({ packages, paragraphs: ids.map((id) => paragraphs[id]) }));\n'
  );
}

export function generate() {
  const { directDependencies, packages } = collectPackages();
  const entries = toEntries(packages);
  const text = moduleText(directDependencies, entries);
  const previous = fs.existsSync(outputFile) ? fs.readFileSync(outputFile, 'utf8') : null;
  // Left alone when nothing changed, so watchers and bundler caches stay quiet.
  if (previous !== text) fs.writeFileSync(outputFile, text);
  return { packages: packages.length, entries: entries.length, bytes: Buffer.byteLength(text) };
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { packages, entries, bytes } = generate();
  console.log(`licences: ${packages} packages in ${entries} entries (${Math.round(bytes / 1024)} kB)`);
}
