// The composition makes the start-up view model and starts its launch run before any screen module
// loads, so that the saved tunnel does not wait for React or the window: nothing the view model
// imports, however indirectly, may load React.

import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../..');
const importPattern = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

/** Every module `entry` loads at run time (type-only imports are erased), and every package it names. */
function runtimeGraph(entry: string): { modules: Set<string>; packages: Set<string> } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (modules.has(file)) continue;
    modules.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const statement = match[0];
      const source = match[1] as string;
      if (/^\s*(?:import|export)\s+type\s/.test(statement)) continue;
      if (!source.startsWith('.')) {
        packages.add(source);
        continue;
      }
      const target = resolve(dirname(file), source);
      const ts = target.replace(/\.js$/, '.ts');
      let next: string;
      try {
        readFileSync(ts);
        next = ts;
      } catch {
        next = target.replace(/\.js$/, '.tsx');
      }
      pending.push(next);
    }
  }
  return { modules, packages };
}

describe('the start-up view model\'s imports', () => {
  it('load no React and no rendering module', () => {
    const { modules, packages } = runtimeGraph(resolve(here, 'startup_view_model.ts'));
    const names = [...modules].map((file) => relative(root, file)).sort();
    expect(names).toContain('src/ui/startup/startup_launch.ts');
    expect(names.filter((name) => name.endsWith('.tsx'))).toEqual([]);
    expect([...packages].filter((name) => name.startsWith('react'))).toEqual([]);
    expect(names.filter((name) => name.startsWith('src/ui/core/'))).toEqual(['src/ui/core/vesk_tab_load.ts']);
  });

  it('the walk does see React where it is loaded', () => {
    const { packages } = runtimeGraph(resolve(here, 'support_badge.tsx'));
    expect(packages).toContain('react');
  });
});
