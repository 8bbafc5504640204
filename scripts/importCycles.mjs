// `npm run check:cycles`: fails when the modules of the app, or of the server, import each
// other in a circle. Imports are resolved by the TypeScript compiler as each build resolves
// them: the app once with the native file suffixes and once with the web ones, so a seam's two
// sides both count. Type-only imports count too: a circle of types is still a circle of meaning.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

import { root } from './lib.mjs';

/** A workspace's sources and its compiler options. */
function workspace(name) {
  const dir = join(root, name);
  const configFile = ts.readConfigFile(join(dir, 'tsconfig.json'), ts.sys.readFile);
  return { dir, srcDir: join(dir, 'src'), parsed: ts.parseJsonConfigFileContent(configFile.config, ts.sys, dir) };
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every module specifier a file imports or re-exports, static or dynamic. */
function specifiers(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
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

/** The import graph of a workspace's src under one set of file suffixes. */
function graph({ srcDir, parsed }, files, moduleSuffixes) {
  const options = { ...parsed.options, moduleSuffixes };
  const host = ts.createCompilerHost(options);
  const edges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const spec of specifiers(file)) {
      const resolved = ts.resolveModuleName(spec, file, options, host).resolvedModule?.resolvedFileName;
      if (resolved && resolved.startsWith(srcDir) && !resolved.endsWith('.d.ts')) targets.add(resolved);
    }
    edges.set(file, targets);
  }
  return edges;
}

/** Strongly connected components with more than one file, or a file importing itself (Tarjan). */
function cycles(edges) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || edges.get(v)?.has(v)) found.push(component);
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) connect(v);
  return found;
}

const app = workspace('app');
const server = workspace('server');
let failed = false;
for (const [name, space, suffixes] of [
  ['app, native', app, ['.native', '']],
  ['app, web', app, ['.web', '']],
  ['server', server, ['']],
]) {
  const files = sourceFiles(space.srcDir);
  const edges = graph(space, files, suffixes);
  const count = [...edges.values()].reduce((n, targets) => n + targets.size, 0);
  const found = cycles(edges);
  console.log(`${name}: ${files.length} modules, ${count} imports, ${found.length} cycles`);
  for (const component of found) {
    failed = true;
    console.error(`  cycle: ${component.map((f) => relative(space.dir, f)).join(' <-> ')}`);
  }
}
process.exit(failed ? 1 : 0);
