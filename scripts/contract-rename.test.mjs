// Renaming a field of a wire type in contract/ must fail the app's type-check, as it fails the server's: each
// app file that reads or writes one of these types is compiled with the field renamed, one field at a time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { root } from './ensure-install.mjs';

const app = (file) => path.join(root, 'mobile/src', file);
const contract = (file) => path.join(root, 'contract/src', file);

/**
 * Per contract type: the app files that read or write it, and the fields the app leaves alone on purpose. Every
 * other field, a new one too, must be tied to a reader.
 */
const WIRE_TYPES = [
  {
    type: 'CircleRecord',
    file: contract('circle_types.ts'),
    users: [app('features/circles/data/models/circle_model.ts')],
    ignored: { inviteToken: 'the invite sheet builds links from the code' },
  },
  {
    type: 'MemberRecord',
    file: contract('circle_types.ts'),
    users: [app('features/circles/data/models/circle_model.ts')],
  },
  {
    type: 'MemberUserSummary',
    file: contract('circle_types.ts'),
    users: [app('features/circles/data/models/circle_model.ts')],
    ignored: { id: 'the membership record carries the user id' },
  },
  {
    type: 'InviteResolution',
    file: contract('circle_types.ts'),
    users: [app('features/circles/data/datasources/circles_remote_data_source.ts')],
    ignored: {
      expiresAt: 'the join screen shows the name only',
      status: 'the join itself refuses a circle that is over',
    },
  },
  {
    type: 'CircleLocationRequest',
    file: contract('circle_types.ts'),
    users: [app('core/services/background_location_reporter.ts')],
  },
  {
    type: 'UserRecord',
    file: contract('user_types.ts'),
    users: [app('features/auth/data/models/user_model.ts')],
  },
  {
    type: 'TokenPair',
    file: contract('auth_types.ts'),
    users: [app('features/auth/data/models/auth_token_model.ts')],
  },
  {
    type: 'AnonymousSignInResponse',
    file: contract('auth_types.ts'),
    users: [app('features/auth/data/datasources/auth_remote_data_source.ts')],
  },
  {
    type: 'RefreshTokenRequest',
    file: contract('auth_types.ts'),
    users: [
      app('features/auth/data/datasources/auth_remote_data_source.ts'),
      app('core/network/api_interceptors.ts'),
      app('core/services/background_location_reporter.ts'),
    ],
  },
  {
    type: 'FcmTokenRequest',
    file: contract('auth_types.ts'),
    users: [app('features/notifications/presentation/providers/notifications_notifier.ts')],
  },
  {
    type: 'MeetingPointPayload',
    file: contract('socket_events.ts'),
    users: [app('features/meeting/data/models/meeting_point_model.ts')],
    ignored: { updatedAt: 'the app shows no time for the meeting point' },
  },
];

/** The own fields of an interface, each with where its name stands in the text. */
function fieldsOf(text, file, type) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const declaration = source.statements.find(
    (statement) => ts.isInterfaceDeclaration(statement) && statement.name.text === type,
  );
  assert.ok(declaration, `${type} is no interface of ${path.relative(root, file)}`);
  return declaration.members
    .filter((member) => ts.isPropertySignature(member) && member.name && ts.isIdentifier(member.name))
    .map((member) => ({ name: member.name.text, start: member.name.getStart(source), end: member.name.end }));
}

const config = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'mobile/tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);
// Jest's and Node's globals are the app's test environment, not what these files use; leaving them out saves a third.
const options = { ...config.options, noEmit: true, types: [] };
const users = [...new Set(WIRE_TYPES.flatMap((wire) => wire.users))];
const host = ts.createCompilerHost(options, true);
const readFile = host.readFile.bind(host);
const getSourceFile = host.getSourceFile.bind(host);
/** File name to the text that replaces it in the next program. */
const replaced = new Map();
host.readFile = (name) => replaced.get(path.resolve(name)) ?? readFile(name);
host.getSourceFile = (name, language, onError, fresh) => {
  const text = replaced.get(path.resolve(name));
  return text === undefined
    ? getSourceFile(name, language, onError, fresh)
    : ts.createSourceFile(name, text, language, true);
};

let program;
/** Errors in the given app files, with `file` read as `text`. */
function errorsIn(files, file, text) {
  replaced.clear();
  if (file !== undefined) replaced.set(path.resolve(file), text);
  program = ts.createProgram({ rootNames: users, options, host, oldProgram: program });
  return files.flatMap((name) => {
    const source = program.getSourceFile(name);
    assert.ok(source, `${path.relative(root, name)} is not part of the program`);
    return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)];
  });
}

function describeErrors(diagnostics) {
  return diagnostics
    .map((diagnostic) => {
      const where = diagnostic.file
        ? `${path.relative(root, diagnostic.file.fileName)}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1}`
        : '';
      return `${where} ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
    })
    .join('\n');
}

describe('renaming a contract field fails the app type-check', () => {
  test('the app files compile with the contract as it is', () => {
    const errors = errorsIn(users);
    assert.equal(errors.length, 0, describeErrors(errors));
  });

  for (const wire of WIRE_TYPES) {
    test(`every field of ${wire.type} but the ones left alone is tied to its reader or writer`, () => {
      const text = fs.readFileSync(wire.file, 'utf8');
      const fields = fieldsOf(text, wire.file, wire.type);
      const ignored = Object.keys(wire.ignored ?? {});
      for (const name of ignored) {
        assert.ok(
          fields.some((field) => field.name === name),
          `${wire.type}.${name} is listed as left alone but the contract has no such field`,
        );
      }
      const untied = [];
      for (const field of fields.filter((candidate) => !ignored.includes(candidate.name))) {
        const renamed = `${text.slice(0, field.start)}${field.name}Renamed${text.slice(field.end)}`;
        const errors = errorsIn(wire.users, wire.file, renamed);
        for (const user of wire.users) {
          if (!errors.some((error) => error.file?.fileName === user)) {
            untied.push(`${field.name} in ${path.relative(root, user)}`);
          }
        }
      }
      assert.deepEqual(
        untied,
        [],
        `renaming these fields of ${wire.type} still compiles: read them through Untrusted<${wire.type}> ` +
          '(or type the body by it), or list them as left alone in scripts/contract-rename.test.mjs with the reason',
      );
    });
  }
});
