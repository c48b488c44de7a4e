// Writes the phone's font files into assets/fonts (kept in git, so a cloud build needs no font tools): each
// Inter weight cut to INTER_CHARACTERS, MaterialIcons cut to the icons the app names, and phone_fonts.json,
// which records what each was cut from. Hinting goes (neither phone uses TrueType hinting), and so do the
// stylistic alternates no style asks for. Run again after using a new icon or updating either font package;
// phone_fonts.test.mjs fails until then. Needs fonttools (Debian: apt-get install fonttools).
//
// Usage (from mobile/): node scripts/make_phone_fonts.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  INTER_CHARACTERS,
  MANIFEST,
  OUT_DIR,
  PHONE_FONTS,
  fromMobile,
  iconGlyphs,
  sha256,
  scanApp,
} from './phone_fonts.mjs';

const hex = (point) => `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;

const { icons } = scanApp();
const glyphs = iconGlyphs();
const iconCharacters = icons.map((name) => hex(glyphs[name])).join(',');

mkdirSync(OUT_DIR, { recursive: true });
const files = [];
for (const font of PHONE_FONTS) {
  const out = join(OUT_DIR, font.file);
  const text = font.kind === 'text';
  const run = spawnSync(
    'pyftsubset',
    [
      font.source,
      `--unicodes=${text ? INTER_CHARACTERS : iconCharacters}`,
      // Icons are reached by code point; their ligatures (icon names typed as text) are not used.
      ...(text ? [] : ['--layout-features=']),
      '--name-IDs=*',
      '--notdef-outline',
      '--no-hinting',
      `--output-file=${out}`,
    ],
    { encoding: 'utf8' },
  );
  if (run.error || run.status !== 0) {
    throw new Error(`pyftsubset failed for ${font.file}: ${run.error?.message ?? run.stderr}`);
  }
  console.log(`${font.file}: ${statSync(out).size} bytes (from ${statSync(font.source).size})`);
  files.push({
    file: font.file,
    source: fromMobile(font.source),
    sourceSha256: sha256(font.source),
    sha256: sha256(out),
  });
}

writeFileSync(MANIFEST, `${JSON.stringify({ characters: INTER_CHARACTERS, icons, files }, null, 2)}\n`);
console.log(`${fromMobile(MANIFEST)}: ${icons.length} icons`);
