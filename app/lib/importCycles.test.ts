// No module of the app reaches itself again through its imports. ESLint's import/no-cycle leaves
// type-only imports out, so this walks every import the compiler sees: value and type imports,
// re-exports, `import()` types and dynamic imports, and a platform file (`x.web.ts`) beside the
// module it stands in for.
import fs from 'node:fs';

import ts from 'typescript';

import { appCompilerOptions, appModules, repoPath } from '@/testing/appSources';

const PLATFORM_SUFFIXES = ['.web', '.native', '.ios', '.android'];

function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The app modules that `file` imports, each with the platform files beside it. */
function importGraph(files: string[]): Map<string, Set<string>> {
  const options = appCompilerOptions();
  const known = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of specifiers(file)) {
      const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
      if (!resolved) continue;
      const target = resolved.resolvedFileName;
      const ext = target.match(/\.tsx?$/)?.[0] ?? '';
      const stem = target.slice(0, target.length - ext.length);
      for (const candidate of [
        target,
        ...PLATFORM_SUFFIXES.flatMap((p) => [`${stem}${p}.ts`, `${stem}${p}.tsx`]),
      ]) {
        if (known.has(candidate)) targets.add(candidate);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The groups of modules that reach each other (Tarjan's strongly connected components). */
function circles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.has(file)) found.push(group.map(repoPath).sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return found;
}

test('no module of the app imports itself again, type imports included', () => {
  const files = appModules();
  const graph = importGraph(files);
  // The walk sees the imports at all: the questionnaire store imports its state modules.
  const store = files.find((f) => f.endsWith('/pages/home/state/HomeDetailState.ts'))!;
  expect([...graph.get(store)!].some((f) => f.endsWith('/state/snapshot.ts'))).toBe(true);
  expect(circles(graph)).toEqual([]);
});
