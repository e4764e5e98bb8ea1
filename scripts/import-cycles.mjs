// `node scripts/import-cycles.mjs <workspace>…` (part of `npm run lint`): fails when a module of
// a workspace's TypeScript project reaches itself again through its imports. ESLint's
// import/no-cycle skips type-only imports (`import type`, `import { type X }`); this check counts
// them, as a circle of types ties the modules together just the same. Dynamic imports and
// require calls count as well.
import path from 'node:path';
import ts from 'typescript';

const root = process.cwd();
const PLATFORM_SUFFIXES = ['.web', '.native', '.ios', '.android'];
const relative = (file) => path.relative(root, file);

/** Every source file of the project with the project files it imports, resolved as tsc does. */
function importGraph(workspace) {
  const configFile = path.resolve(workspace, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const files = new Set(config.fileNames.map((file) => path.resolve(file)));
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const { resolvedModule } = ts.resolveModuleName(fileName, file, config.options, ts.sys);
      if (!resolvedModule) continue;
      // A platform file (`x.web.ts`) stands in for the module it sits beside, so an import of
      // the module reaches it too.
      const target = path.resolve(resolvedModule.resolvedFileName);
      const stem = target.replace(/\.tsx?$/, '');
      for (const candidate of [
        target,
        ...PLATFORM_SUFFIXES.flatMap((suffix) => [`${stem}${suffix}.ts`, `${stem}${suffix}.tsx`]),
      ]) {
        if (files.has(candidate)) targets.add(candidate);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The strongly connected groups of more than one module, and modules that import themselves. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file).has(file)) found.push(group);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found;
}

/** One concrete way round a group: the shortest path from its first module back to it. */
function wayRound(graph, group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of [...graph.get(file)].sort()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

let failed = false;
for (const workspace of process.argv.slice(2)) {
  const graph = importGraph(workspace);
  for (const group of circles(graph)) {
    failed = true;
    console.error(
      `import circle in ${workspace} (${group.length} modules): ` +
        wayRound(graph, group).map(relative).join(' → '),
    );
  }
}
process.exitCode = failed ? 1 : 0;
