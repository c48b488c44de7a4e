// Checks the cut fonts in assets/fonts against what the app draws and what they were cut from: an icon used
// without running scripts/make_phone_fonts.mjs again would show as a blank on the phone, and an updated font
// package would leave the phone on an older cut.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  INTER_CHARACTERS,
  MANIFEST,
  OUT_DIR,
  PHONE_FONTS,
  fromMobile,
  iconGlyphs,
  keptTextCharacters,
  mappedCodePoints,
  scanApp,
  sha256,
} from './phone_fonts.mjs';

const REGENERATE = 'run `node scripts/make_phone_fonts.mjs` from mobile/';
const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
const mapped = (font) => mappedCodePoints(readFileSync(join(OUT_DIR, font.file)));
const hex = (points) => [...points].map((p) => `U+${p.toString(16).toUpperCase()}`);
const iconFont = PHONE_FONTS.find((font) => font.kind === 'icons');
const textFonts = PHONE_FONTS.filter((font) => font.kind === 'text');

describe('phone fonts', () => {
  let app;
  before(() => {
    app = scanApp();
  });

  it('finds the icons of typed props and of the icon component itself', () => {
    // One of each way the screens name an icon: the component's own `name`, a shared component's `icon`
    // prop, a field of an item table, a conditional.
    for (const name of ['arrow-back', 'refresh', 'home', 'toggle-on', 'qr-code-2', 'qr-code']) {
      assert.ok(app.icons.includes(name), `${name} found`);
    }
  });

  it('holds every icon the app names', () => {
    const glyphs = iconGlyphs();
    const font = mapped(iconFont);
    const missing = app.icons.filter((name) => !font.has(glyphs[name]));
    assert.deepEqual(missing, [], `icons missing from ${iconFont.file}: ${REGENERATE}`);
    assert.deepEqual(manifest.icons, app.icons, `the icon list changed: ${REGENERATE}`);
    assert.deepEqual(
      [...font].sort((a, b) => a - b),
      app.icons.map((name) => glyphs[name]).sort((a, b) => a - b),
      'the icon font holds the named icons only',
    );
  });

  it('keeps in each Inter weight every character of its source within the kept ranges', () => {
    assert.equal(manifest.characters, INTER_CHARACTERS, REGENERATE);
    for (const font of textFonts) {
      assert.deepEqual(hex(mapped(font)), hex(keptTextCharacters(font.source)), font.file);
    }
  });

  it("draws the app's own texts in Inter", () => {
    const source = mappedCodePoints(readFileSync(textFonts[0].source));
    for (const font of textFonts) {
      const kept = mapped(font);
      const missing = [...app.characters].filter((c) => source.has(c) && !kept.has(c));
      assert.deepEqual(hex(missing), [], `${font.file}: add them to INTER_CHARACTERS and ${REGENERATE}`);
    }
  });

  it('was cut from the installed font packages, and the files are those cuts', () => {
    assert.deepEqual(
      manifest.files.map((entry) => entry.file),
      PHONE_FONTS.map((font) => font.file),
    );
    for (const font of PHONE_FONTS) {
      const entry = manifest.files.find((candidate) => candidate.file === font.file);
      assert.equal(entry.source, fromMobile(font.source));
      assert.equal(
        entry.sourceSha256,
        sha256(font.source),
        `${fromMobile(font.source)} changed: ${REGENERATE}`,
      );
      assert.equal(entry.sha256, sha256(join(OUT_DIR, font.file)), `${font.file} is not the recorded cut`);
    }
  });
});
