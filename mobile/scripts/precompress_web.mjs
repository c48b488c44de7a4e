// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the browser build, so the server
// sends them as they are, with no compression work per request. Usage: node scripts/precompress_web.mjs dist
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function precompress(file) {
  const content = await fs.promises.readFile(file);
  if (content.length < MIN_BYTES) return [0, 0];
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        // Within a few per cent of the maximum (11) at half its time.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 10,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves nothing is left out; the server then sends the file itself.
  if (br.length < content.length) await fs.promises.writeFile(`${file}.br`, br);
  if (gz.length < content.length) await fs.promises.writeFile(`${file}.gz`, gz);
  return [content.length, Math.min(br.length, content.length)];
}

const root = path.resolve(process.argv[2] ?? 'dist');
// Copies left from an earlier build would be sent in place of files that changed since.
for (const file of files(root)) if (/\.(br|gz)$/.test(file)) fs.rmSync(file);
// zlib works on libuv's thread pool, so the files are compressed side by side.
const sizes = await Promise.all([...files(root)].filter((file) => COMPRESSIBLE.test(file)).map(precompress));
const [before, after] = sizes.reduce(([a, b], [c, d]) => [a + c, b + d], [0, 0]);
console.log(
  `precompressed ${root}: ${Math.round(before / 1024)} kB, ${Math.round(after / 1024)} kB with brotli`,
);
