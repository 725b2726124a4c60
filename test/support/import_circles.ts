// The import graph of the project's own TypeScript files, read with the TypeScript parser, and the
// circles in it. Every kind of import counts: value and type-only imports, re-exports, `import()`
// calls and `import("…")` types, since a circle of types still ties the modules' meaning together.
// Only relative specifiers are followed; packages and `node:` modules are outside the graph.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const sourceExtensions = ['.ts', '.tsx', '.mts', '.cts'];

/** One import of a file: the text of its specifier and whether only types come through it. */
export interface ImportEdge {
  readonly specifier: string;
  readonly typeOnly: boolean;
}

/** The imports written in `text` (a module of `fileName`), in source order. */
export function importsOf(fileName: string, text: string): ImportEdge[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const edges: ImportEdge[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      edges.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      edges.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      edges.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument !== undefined && ts.isStringLiteralLike(argument)) edges.push({ specifier: argument.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      edges.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** The source file a relative `specifier` of `from` names, or undefined (a package, or no such file). */
export function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const target = path.resolve(path.dirname(from), specifier);
  // Written as the emitted name ("./x.js"), as NodeNext resolution asks; the source beside it is meant.
  const emitted = /\.(c|m)?jsx?$/.exec(target);
  const stem = emitted === null ? target : target.slice(0, -emitted[0].length);
  const candidates = [target, ...sourceExtensions.map((extension) => stem + extension), ...sourceExtensions.map((extension) => path.join(target, `index${extension}`))];
  return candidates.find((candidate) => sourceExtensions.some((extension) => candidate.endsWith(extension)) && existsSync(candidate) && statSync(candidate).isFile());
}

/** Every TypeScript source under `folder`, declaration files aside. */
export function sourceFilesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') files.push(...sourceFilesUnder(full));
    } else if (sourceExtensions.some((extension) => entry.name.endsWith(extension)) && !/\.d\.[cm]?ts$/.test(entry.name)) {
      files.push(full);
    }
  }
  return files.sort();
}

/** The graph of `files`: each file and the files among them it imports. */
export function importGraph(files: readonly string[]): Map<string, Set<string>> {
  const known = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const edge of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, edge.specifier);
      if (target !== undefined && known.has(target)) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** A group of files that import each other in a ring. */
export interface ImportCircle {
  /** Every file of the group, sorted. */
  readonly members: readonly string[];
  /** One shortest closed path through the group from its first member, that member last again. */
  readonly ring: readonly string[];
}

/** The circles of `graph` (a file that imports itself included), in a stable order. */
export function importCircles(graph: ReadonlyMap<string, ReadonlySet<string>>): ImportCircle[] {
  // Tarjan's strongly connected components, iteratively: the graph of a large code base is deep.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; targets: string[]; next: number }[] = [];
    const enter = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, targets: [...(graph.get(node) ?? [])].sort(), next: 0 });
    };
    enter(root);
    while (work.length > 0) {
      const frame = work[work.length - 1] as (typeof work)[number];
      if (frame.next < frame.targets.length) {
        const target = frame.targets[frame.next++] as string;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(target) as number));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      for (;;) {
        const member = stack.pop() as string;
        onStack.delete(member);
        component.push(member);
        if (member === frame.node) break;
      }
      const selfImport = component.length === 1 && (graph.get(frame.node)?.has(frame.node) ?? false);
      if (component.length > 1 || selfImport) components.push(component.sort());
    }
  }
  return components
    .sort((a, b) => ((a[0] as string) < (b[0] as string) ? -1 : 1))
    .map((members) => Object.freeze({ members: Object.freeze(members), ring: Object.freeze(ringThrough(graph, members)) }));
}

/** A shortest closed path from the group's first file back to it, within the group. */
function ringThrough(graph: ReadonlyMap<string, ReadonlySet<string>>, component: readonly string[]): string[] {
  const members = new Set(component);
  const start = component[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at] as string;
    for (const target of [...(graph.get(node) ?? [])].sort()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const ring = [start];
        for (let step: string | undefined = node; step !== undefined && step !== start; step = cameFrom.get(step)) ring.splice(1, 0, step);
        return [...ring, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...component, start];
}
