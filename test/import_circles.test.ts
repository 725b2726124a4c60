// No import circles among the project's own modules, type-only imports included: a circle makes the
// modules in it one unit that cannot be read, tested or loaded apart. The check itself is tested on
// small module sets in test/fixtures/import_circles.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsOf, resolveSpecifier, sourceFilesUnder } from './support/import_circles.js';

/**
 * Small fixture sets with known outcomes go through the helpers first, so that a clean result for
 * the project rests on a check that has been seen to find circles. Both parts take the same path:
 * sourceFilesUnder lists the modules of a folder, importGraph links them and importCircles returns
 * the circles. Two further tests look at the steps beneath the graph, reading the imports of a
 * text and resolving a specifier to a source file.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = path.join(root, 'test', 'fixtures', 'import_circles');

/** The project's own modules: the application, the host, the local service, scripts, benchmarks and test helpers. */
const ownFolders = ['src', 'host', 'local-service', 'scripts', 'bench', 'test/support'];

/**
 * Paths are cut down to the base folder, so expectations and failure messages do not depend on
 * where the project is checked out.
 */
const relative = (files: readonly string[], base = root): string[] => files.map((file) => path.relative(base, file));

/**
 * In each circle `members` names its modules once, while `ring` is a walk that ends on the module
 * it started from. A module importing itself therefore has one member and a ring of two entries.
 */
function circlesOf(folder: string): { members: string[]; ring: string[] }[] {
  const base = path.join(fixtures, folder);
  return importCircles(importGraph(sourceFilesUnder(base))).map((circle) => ({ members: relative(circle.members, base), ring: relative(circle.ring, base) }));
}

describe('the import circle check', () => {
  it.each([
    ['type_ring', [{ members: ['first.ts', 'second.ts', 'third.ts'], ring: ['first.ts', 'second.ts', 'third.ts', 'first.ts'] }]],
    ['dynamic', [{ members: ['lazy.ts', 'loader.ts'], ring: ['lazy.ts', 'loader.ts', 'lazy.ts'] }]],
    ['self_import', [{ members: ['self.ts'], ring: ['self.ts', 'self.ts'] }]],
    ['value_free', []],
  ])('reports the circles of %s', (folder, expected) => {
    expect(circlesOf(folder)).toEqual(expected);
  });

  it('reads every form of import, telling type-only ones apart', () => {
    const text = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      "import { type C } from './c.js';",
      "import { type D, e } from './d.js';",
      "import './side_effect.js';",
      "export * from './f.js';",
      "export type { G } from './g.js';",
      "import h = require('./h.js');",
      "const i = await import('./i.js');",
      "type J = import('./j.js').J;",
      "import * as k from 'node:path';",
    ].join('\n');
    // The result keeps the order of the text. One value name is enough to make an import count as
    // a value import: `{ type C }` is type-only, but `{ type D, e }` is not.
    expect(importsOf('x.ts', text)).toEqual([
      { specifier: './a.js', typeOnly: false },
      { specifier: './b.js', typeOnly: true },
      { specifier: './c.js', typeOnly: true },
      { specifier: './d.js', typeOnly: false },
      { specifier: './side_effect.js', typeOnly: false },
      { specifier: './f.js', typeOnly: false },
      { specifier: './g.js', typeOnly: true },
      { specifier: './h.js', typeOnly: false },
      { specifier: './i.js', typeOnly: false },
      { specifier: './j.js', typeOnly: true },
      { specifier: 'node:path', typeOnly: false },
    ]);
  });

  it('resolves emitted names to their sources and leaves packages out', () => {
    const from = path.join(fixtures, 'type_ring', 'first.ts');
    expect(resolveSpecifier(from, './second.js')).toBe(path.join(fixtures, 'type_ring', 'second.ts'));
    expect(resolveSpecifier(from, '../value_free/leaf.js')).toBe(path.join(fixtures, 'value_free', 'leaf.ts'));
    // A relative path without a source file gives undefined, just as a package or a built-in
    // module does, so none of these can become a module of the graph.
    expect(resolveSpecifier(from, './missing.js')).toBeUndefined();
    expect(resolveSpecifier(from, 'typescript')).toBeUndefined();
    expect(resolveSpecifier(from, 'node:fs')).toBeUndefined();
  });
});

describe("the project's own modules", () => {
  it('import one another without a circle', () => {
    const files = ownFolders.flatMap((folder) => sourceFilesUnder(path.join(root, folder)));
    // An empty list of files has no circles either. This lower bound keeps the test from passing
    // because the folders were resolved wrongly.
    expect(files.length).toBeGreaterThan(100);
    const rings = importCircles(importGraph(files)).map((circle) => {
      // The ring repeats its start, so it holds one module fewer than its length. With 5 members
      // and the ring a → b → c → a, that is 5 - (4 - 1) = 2 others.
      const others = circle.members.length - (circle.ring.length - 1);
      return relative(circle.ring).join(' → ') + (others > 0 ? ` (and ${others} more files in the same circle)` : '');
    });
    // Comparing the readable rings, not their number, makes a failure print the path of imports to
    // break.
    expect(rings).toEqual([]);
  });
});
