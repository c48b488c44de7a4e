// Writes the modules of metro/ that stand for a library's index on the phones: each holds the names its
// importers take from the library, each from the module the library's own index takes it from. Metro keeps every
// module a bundle reaches and an index reaches all of them, so react-native-paper's would bring all its
// components and react-native-svg's every SVG element and its XML parser; metro.config.js resolves the listed
// importers' imports of the library to these files instead (on the phones only).
//
// Usage (from mobile/), after importing something new from one of them: node scripts/package_parts.mjs
// (phone_bundles.test.mjs fails until then).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(mobileRoot, '..', 'node_modules');

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each library, the files whose imports of it go to the parts module, and that module. */
export const PACKAGE_PARTS = [
  {
    name: 'react-native-paper',
    index: join(modules, 'react-native-paper', 'src', 'index.tsx'),
    importers: () => sourceFiles(join(mobileRoot, 'src')),
    parts: join(mobileRoot, 'metro', 'react_native_paper.js'),
  },
  {
    // The QR code (its SVG logo module is left out: metro.config.js).
    name: 'react-native-svg',
    index: join(modules, 'react-native-svg', 'src', 'index.ts'),
    importers: () => [join(modules, 'react-native-qrcode-svg', 'src', 'index.js')],
    parts: join(mobileRoot, 'metro', 'react_native_svg.js'),
  },
];

const parse = (file) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);

/** The values (not types) `files` import from `name`; `default` for a default import. */
export function importedNames(name, files) {
  const names = new Set();
  for (const file of files) {
    for (const statement of parse(file).statements) {
      if (!ts.isImportDeclaration(statement) || statement.moduleSpecifier.text !== name) continue;
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) names.add('default');
      const bindings = clause.namedBindings;
      if (bindings && !ts.isNamedImports(bindings)) {
        throw new Error(`${relative(mobileRoot, file)}: import the parts of ${name} by name`);
      }
      for (const element of bindings?.elements ?? []) {
        if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
      }
    }
  }
  return [...names].sort();
}

function resolveModule(fromFile, specifier) {
  const base = join(dirname(fromFile), specifier);
  for (const candidate of [
    `${base}.tsx`,
    `${base}.ts`,
    `${base}.js`,
    join(base, 'index.tsx'),
    join(base, 'index.ts'),
  ]) {
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${specifier} from ${fromFile}`);
}

/** Where the binding `local` of `source`, exported as `exported`, comes from: an import, or the file itself. */
function localOrigin(source, local, exported) {
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !statement.importClause || statement.importClause.isTypeOnly)
      continue;
    const { name, namedBindings } = statement.importClause;
    const from = () => resolveModule(source.fileName, statement.moduleSpecifier.text);
    if (name?.text === local) return origin(from(), 'default');
    if (namedBindings && ts.isNamedImports(namedBindings)) {
      const element = namedBindings.elements.find((candidate) => candidate.name.text === local);
      if (element) return origin(from(), (element.propertyName ?? element.name).text);
    }
  }
  return { file: source.fileName, exported };
}

/** The module that defines the export `name` of `file`, and the name it has there: `{ file, exported }`. */
function origin(file, name) {
  const source = parse(file);
  for (const statement of source.statements) {
    if (ts.isExportAssignment(statement) && name === 'default') {
      return ts.isIdentifier(statement.expression)
        ? localOrigin(source, statement.expression.text, 'default')
        : { file, exported: 'default' };
    }
    if (!ts.isExportDeclaration(statement) || statement.isTypeOnly) continue;
    if (!statement.exportClause) {
      const found = origin(resolveModule(file, statement.moduleSpecifier.text), name);
      if (found) return found;
      continue;
    }
    if (!ts.isNamedExports(statement.exportClause)) continue;
    const element = statement.exportClause.elements.find((e) => e.name.text === name && !e.isTypeOnly);
    if (!element) continue;
    const inner = (element.propertyName ?? element.name).text;
    return statement.moduleSpecifier
      ? origin(resolveModule(file, statement.moduleSpecifier.text), inner)
      : localOrigin(source, inner, name);
  }
  // Declared here: `export const`, `export function`, `export default function`, ...
  const declared = source.statements.some(
    (statement) =>
      ts.canHaveModifiers(statement) &&
      ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) &&
      (name === 'default'
        ? ts.getModifiers(statement).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)
        : (statement.name?.text ?? statement.declarationList?.declarations[0]?.name.text) === name),
  );
  return declared ? { file, exported: name } : null;
}

/** The text of a parts module: one re-export per imported name, from the module that defines it. */
export function partsModule(entry) {
  const root = dirname(dirname(entry.index));
  const lines = importedNames(entry.name, entry.importers()).map((name) => {
    const found = origin(entry.index, name);
    if (!found) throw new Error(`${entry.name} exports no ${name}`);
    const from = `${entry.name}/${relative(root, found.file).replace(/(\/index)?\.(tsx?|js)$/, '')}`;
    const binding = found.exported === name ? name : `${found.exported} as ${name}`;
    return `export { ${binding} } from '${from}';`;
  });
  return [
    '// Written by scripts/package_parts.mjs: the parts of ' +
      entry.name +
      ' its importers use, each from its',
    '// own module, so the phone bundles leave the rest out (metro.config.js resolves their imports here).',
    ...lines,
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const entry of PACKAGE_PARTS) {
    writeFileSync(entry.parts, partsModule(entry));
    console.log(
      `${relative(mobileRoot, entry.parts)}: ${importedNames(entry.name, entry.importers()).join(', ')}`,
    );
  }
}
