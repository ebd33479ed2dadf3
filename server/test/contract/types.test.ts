import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The contract's declaration of a command's parameters types both the server's handler and the
// app's request: a field retyped or renamed there must fail the typecheck on both sides. Each
// case changes the contract's source in memory and typechecks the files that use the field.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const declarations = join(root, 'contract/src/commands.ts');
const original = readFileSync(declarations, 'utf8');

interface Side {
  config: string;
  files: string[];
}

const server: Side = {
  config: 'server/tsconfig.json',
  files: ['server/src/commands/messages.ts', 'server/src/commands/user-offers.ts'],
};
const app: Side = {
  config: 'app/tsconfig.json',
  files: ['app/src/messaging/service_message.ts', 'app/src/offers/offerEditor.ts'],
};

const programs = new Map<string, ts.Program>();

/** The errors in the side's files with the contract's declarations as `source`. */
function errorsOf(side: Side, source: string): string[] {
  const configPath = join(root, side.config);
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath));
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (resolve(file) === declarations ? source : readFile(file));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError, fresh) =>
    resolve(file) === declarations
      ? ts.createSourceFile(file, source, language)
      : getSourceFile(file, language, onError, fresh);
  const files = side.files.map((f) => join(root, f));
  // The files that did not change are parsed once for all cases.
  const program = ts.createProgram(files, options, host, programs.get(side.config));
  programs.set(side.config, program);
  return files.flatMap((file) =>
    program
      .getSemanticDiagnostics(program.getSourceFile(file))
      .map((d) => `${file}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`),
  );
}

/** The declarations with one change, which must be found. */
function changed(from: string, to: string): string {
  expect(original).toContain(from);
  return original.replace(from, to);
}

describe('a command parameter declared once', () => {
  it('typechecks on both sides as declared', () => {
    expect(errorsOf(server, original)).toEqual([]);
    expect(errorsOf(app, original)).toEqual([]);
  });

  // The field, how it changes, and the file of each side that uses it.
  it.each([
    [
      'retyped: a switch becomes a number',
      'repeated: flag(),',
      'repeated: int(),',
      ['server/src/commands/user-offers.ts', 'app/src/offers/offerEditor.ts'],
    ],
    [
      'renamed',
      "'app.messages.get_messages': { cid: required(id()), page },",
      "'app.messages.get_messages': { conversation: required(id()), page },",
      ['server/src/commands/messages.ts', 'app/src/messaging/service_message.ts'],
    ],
  ])(
    'fails both sides when %s',
    (_case, from, to, users) => {
      const source = changed(from, to);
      const errors = [...errorsOf(server, source), ...errorsOf(app, source)];
      for (const file of users) expect(errors.some((e) => e.startsWith(join(root, file)))).toBe(true);
    },
    60_000,
  );
});
