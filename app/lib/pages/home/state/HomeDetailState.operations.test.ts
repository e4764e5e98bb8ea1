// Every operation of the questionnaire store is on a path the app runs: the page calls it, or a
// member the page reaches calls it. A method that only forwards to a plain function and that nothing
// calls misleads whoever finds an operation by its name, so it fails here (tests do not count as
// callers). References are resolved by the compiler, so a same-named member elsewhere is no caller.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { appCompilerOptions, appModules } from '@/testing/appSources';

const STORE_FILE = path.resolve(__dirname, 'HomeDetailState.ts');
const STORE_CLASS = 'HomeDetailState';

function memberName(member: ts.ClassElement): string {
  if (ts.isConstructorDeclaration(member)) return 'constructor';
  return member.name && (ts.isIdentifier(member.name) || ts.isPrivateIdentifier(member.name))
    ? member.name.text
    : '';
}

/** The store's members that nothing the app runs reaches, given the store's source text. */
function unreachedMembers(storeText: string, oldProgram?: ts.Program) {
  const options = appCompilerOptions();
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) =>
    path.resolve(file) === STORE_FILE
      ? ts.createSourceFile(file, storeText, language)
      : getSourceFile(file, language, ...rest);
  const files = appModules();
  const program = ts.createProgram({ rootNames: files, options, host, oldProgram });
  const checker = program.getTypeChecker();

  const store = program.getSourceFile(STORE_FILE)!;
  const storeClass = store.statements.find(
    (s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === STORE_CLASS,
  )!;
  const names = storeClass.members.map(memberName).filter((name) => name !== '');
  // The store's member a reference names: found by the member's declaration, since the compiler may
  // hand out a copy of the member's symbol at a reference through an inferred type.
  const memberOf = (symbol: ts.Symbol | undefined): string | undefined => {
    const declaration = symbol?.declarations?.find((d) => d.parent === storeClass);
    return declaration && memberName(declaration as ts.ClassElement);
  };

  // Who refers to which member: another member of the store, or the rest of the app.
  const calls = new Map<string, Set<string>>();
  const reached = new Set<string>(['constructor']);
  const enclosingMember = (node: ts.Node): string | null => {
    for (let n: ts.Node | undefined = node; n; n = n.parent) {
      if (n.parent === storeClass) return memberName(n as ts.ClassElement);
    }
    return null;
  };
  const visit = (node: ts.Node) => {
    if (
      (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) &&
      !(node.parent && ts.isClassElement(node.parent) && node.parent.name === node)
    ) {
      const target = memberOf(checker.getSymbolAtLocation(node));
      if (target) {
        const from = enclosingMember(node);
        if (from === null) reached.add(target);
        else calls.set(from, (calls.get(from) ?? new Set()).add(target));
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of files) visit(program.getSourceFile(file)!);

  const queue = [...reached];
  while (queue.length > 0) {
    for (const next of calls.get(queue.pop()!) ?? []) {
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return { names, unreached: names.filter((name) => !reached.has(name)), program };
}

const storeText = fs.readFileSync(STORE_FILE, 'utf8');
let program: ts.Program | undefined;

test("every member of the questionnaire store is on the app's own path", () => {
  const result = unreachedMembers(storeText);
  program = result.program;
  expect(result.names).toEqual(expect.arrayContaining(['_selectTap', '_getChatData']));
  expect(result.unreached).toEqual([]);
});

test('a forwarder that nothing calls is found, and so is one only such a forwarder calls', () => {
  const planted = storeText.replace(
    /\n}\s*$/,
    '\n  _planted(): void {\n    this.plantedInner();\n  }\n' +
      '  private plantedInner(): void {\n    this._reSubmitAnswer();\n  }\n}\n',
  );
  expect(planted).not.toBe(storeText);
  expect(unreachedMembers(planted, program).unreached).toEqual(['_planted', 'plantedInner']);
});
