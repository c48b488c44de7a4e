// What the phone's font files are made of: Inter cut to the characters of Latin-script languages (the phone draws
// any other character in a system font) and MaterialIcons cut to the icons the app names. Shared by
// make_phone_fonts.mjs, which writes them, and phone_fonts.test.mjs, which checks them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(mobileRoot, '..', 'node_modules');

export const OUT_DIR = join(mobileRoot, 'assets', 'fonts');
export const MANIFEST = join(OUT_DIR, 'phone_fonts.json');

/**
 * Basic Latin and Latin-1, Latin Extended-A and -B, Latin Extended Additional (Vietnamese and others), the
 * combining marks the precomposed letters lack, punctuation, currency signs and the few symbols the screens use.
 */
export const INTER_CHARACTERS =
  'U+0000-024F,U+0304,U+0308,U+0329,U+1E00-1EFF,U+2000-206F,U+20A0-20CF,U+2113,U+2116,U+2122,U+2190-2193,U+2212,U+2215,U+FEFF,U+FFFD';

const INTER_DIR = join(modules, '@expo-google-fonts', 'inter');
const ICONS_DIR = join(modules, '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** Each file the phone ships: where it is cut from and which characters it keeps. */
export const PHONE_FONTS = [
  ...['400Regular', '500Medium', '600SemiBold', '700Bold'].map((weight) => ({
    file: `inter_${weight.slice(0, 3)}.ttf`,
    source: join(INTER_DIR, weight, `Inter_${weight}.ttf`),
    kind: 'text',
  })),
  { file: 'material_icons.ttf', source: join(ICONS_DIR, 'Fonts', 'MaterialIcons.ttf'), kind: 'icons' },
];

export const ICON_GLYPH_MAP = join(ICONS_DIR, 'glyphmaps', 'MaterialIcons.json');

export const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

export const fromMobile = (file) => relative(mobileRoot, file).split('\\').join('/');

/** The code points of a `U+0041-005A,U+00E9` list. */
export function codePoints(ranges) {
  const points = new Set();
  for (const part of ranges.split(',')) {
    const [lo, hi = lo] = part.replace(/^U\+/, '').split('-');
    for (let p = parseInt(lo, 16); p <= parseInt(hi, 16); p += 1) points.add(p);
  }
  return points;
}

/** The code points a TrueType font maps to a glyph (its Unicode cmap subtables, formats 4 and 12). */
export function mappedCodePoints(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tableCount = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i += 1) {
    const record = 12 + i * 16;
    if (String.fromCharCode(...bytes.subarray(record, record + 4)) === 'cmap')
      cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getInt16(deltas + s * 2);
        const offset = view.getUint16(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph =
            offset === 0 ? (c + delta) & 0xffff : view.getUint16(offsets + s * 2 + offset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const [first, last, glyph] = [
          view.getUint32(group),
          view.getUint32(group + 4),
          view.getUint32(group + 8),
        ];
        for (let c = first; c <= last; c += 1) if (glyph + (c - first) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** What a text font keeps: the wanted characters its source has. */
export function keptTextCharacters(source) {
  const wanted = codePoints(INTER_CHARACTERS);
  return new Set([...mappedCodePoints(readFileSync(source))].filter((p) => wanted.has(p)));
}

/** MaterialIcons' names and their code points. */
export function iconGlyphs() {
  return JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8'));
}

/**
 * What the app's phone build draws, found by the compiler over what the phone bundle holds:
 * - `icons`: every MaterialIcons name, i.e. each string literal whose place is typed as an icon name (a `name`
 *   of the icon component, or a prop or field of its `name` type). A name kept in an untyped variable first
 *   would be missed; every icon prop in the app is typed.
 * - `characters`: every code point of the app's own texts (string literals, template parts, JSX text).
 */
export function scanApp() {
  const glyphs = iconGlyphs();
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(mobileRoot, 'tsconfig.native.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const checker = program.getTypeChecker();
  const isIconNameType = (type) => {
    const members = (type.isUnion() ? type.types : [type]).filter((t) => t.isStringLiteral());
    return members.length > 100 && members.every((t) => t.value in glyphs);
  };
  const icons = new Set();
  const characters = new Set();
  const own = join(mobileRoot, 'src');
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(own) || file.isDeclarationFile) continue;
    // Licence texts are shown as written, in any script; the log goes to the console, never on screen.
    const drawn = !/license_texts|core[\\/]services[\\/]logger\.ts$/.test(file.fileName);
    const visit = (node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const type = checker.getContextualType(node);
        if (type && isIconNameType(type)) icons.add(node.text);
      }
      if (drawn && (ts.isStringLiteralLike(node) || ts.isJsxText(node) || ts.isTemplateLiteralToken(node))) {
        for (const c of node.text) characters.add(c.codePointAt(0));
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { icons: [...icons].sort(), characters };
}
