// Every operation of the questionnaire store is on a path the app runs: the page calls it, or a
// member the page reaches calls it, in the class the page makes or in a layer it extends. A method
// that only forwards to a plain function and that nothing calls misleads whoever finds an operation
// by its name, so it fails here (tests do not count as callers). References are resolved by the
// compiler, so a same-named member elsewhere is no caller.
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

/** The class `cls` extends, when it is one of the app's own. */
function baseClassOf(checker: ts.TypeChecker, cls: ts.ClassDeclaration) {
  const extended = cls.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword);
  const base = extended?.types[0];
  let symbol = base && checker.getSymbolAtLocation(base.expression);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return symbol?.declarations?.find(ts.isClassDeclaration);
}

/**
 * The store's members that nothing the app runs reaches: those of the class the page makes and of
 * each layer it extends, named `Class.member`. `texts` stands in for the text of some files.
 */
function unreachedMembers(texts: ReadonlyMap<string, string>, oldProgram?: ts.Program) {
  const options = appCompilerOptions();
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) => {
    const text = texts.get(path.resolve(file));
    return text !== undefined
      ? ts.createSourceFile(file, text, language)
      : getSourceFile(file, language, ...rest);
  };
  const files = appModules();
  const program = ts.createProgram({ rootNames: files, options, host, oldProgram });
  const checker = program.getTypeChecker();

  const store = program.getSourceFile(STORE_FILE)!;
  // The class the page makes first, then the layers beneath it, down to the store core.
  const layers: ts.ClassDeclaration[] = [];
  for (
    let cls = store.statements.find(
      (s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === STORE_CLASS,
    );
    cls;
    cls = baseClassOf(checker, cls)
  ) {
    layers.push(cls);
  }
  const layerSet = new Set<ts.Node>(layers);
  const qualified = (member: ts.ClassElement): string =>
    `${(member.parent as ts.ClassDeclaration).name!.text}.${memberName(member)}`;
  const names = layers.flatMap((cls) =>
    cls.members.filter((m) => memberName(m) !== '').map(qualified),
  );
  // The store's member a reference names: found by the member's declaration, since the compiler may
  // hand out a copy of the member's symbol at a reference through an inferred type.
  const memberOf = (symbol: ts.Symbol | undefined): string | undefined => {
    const declaration = symbol?.declarations?.find((d) => layerSet.has(d.parent));
    return declaration && qualified(declaration as ts.ClassElement);
  };

  // Who refers to which member: another member of the store, or the rest of the app.
  const calls = new Map<string, Set<string>>();
  const call = (from: string, to: string) =>
    calls.set(from, (calls.get(from) ?? new Set()).add(to));
  const reached = new Set<string>(layers.map((cls) => `${cls.name!.text}.constructor`));
  // A member a higher layer declares again runs in its place: reaching the lower one reaches it.
  for (const [i, cls] of layers.entries()) {
    for (const member of cls.members) {
      for (const lower of layers.slice(i + 1)) {
        const same = lower.members.find((m) => memberName(m) === memberName(member));
        if (same && memberName(member) !== '') call(qualified(same), qualified(member));
      }
    }
  }
  const enclosingMember = (node: ts.Node): string | null => {
    for (let n: ts.Node | undefined = node; n; n = n.parent) {
      if (n.parent && layerSet.has(n.parent)) return qualified(n as ts.ClassElement);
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
        else call(from, target);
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
  return {
    layers: layers.map((cls) => cls.name!.text),
    names,
    unreached: names.filter((name) => !reached.has(name)),
    program,
  };
}

let program: ts.Program | undefined;

test("every member of the questionnaire store is on the app's own path", () => {
  const result = unreachedMembers(new Map());
  program = result.program;
  expect(result.layers).toEqual([
    'HomeDetailState',
    'HomeDetailWrites',
    'HomeDetailConversation',
    'HomeDetailAnswerInputs',
    'HomeDetailStore',
  ]);
  expect(result.names).toEqual(
    expect.arrayContaining([
      'HomeDetailState._selectTap',
      'HomeDetailConversation._getChatData',
      'HomeDetailStore.commit',
    ]),
  );
  expect(result.unreached).toEqual([]);
});

// Planted in each layer: a forwarder to an operation that nothing calls.
test.each([
  ['HomeDetailState', '_reSubmitAnswer()'],
  ['HomeDetailWrites', "_retryOutbox('')"],
  ['HomeDetailConversation', '_refreshChatData()'],
  ['HomeDetailAnswerInputs', '_typePlace()'],
  ['HomeDetailStore', 'commit(this.snapshot)'],
])(
  'a forwarder in %s that nothing calls is found, and so is one only such a forwarder calls',
  (layer, operation) => {
    const file = path.resolve(__dirname, `${layer}.ts`);
    const text = fs.readFileSync(file, 'utf8');
    const planted = text.replace(
      /\n}\s*$/,
      '\n  _planted(): void {\n    this.plantedInner();\n  }\n' +
        `  private plantedInner(): void {\n    this.${operation};\n  }\n}\n`,
    );
    expect(planted).not.toBe(text);
    expect(unreachedMembers(new Map([[file, planted]]), program).unreached).toEqual([
      `${layer}._planted`,
      `${layer}.plantedInner`,
    ]);
  },
);
