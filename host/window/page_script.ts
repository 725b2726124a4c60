// The window page's script, bundled from host/window/page/ on first use and kept for the process.
// A shipped build can bundle it ahead of time and hand the text to the host instead.

import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./page/page_main.ts', import.meta.url));

let built: Promise<string> | undefined;

/** Bundles the page script (one file, no imports left, nothing fetched at run time). */
export function buildPageScript(): Promise<string> {
  built ??= (async () => {
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    });
    const file = result.outputFiles[0];
    if (file === undefined) throw new Error('The page script bundle is empty.');
    return file.text;
  })();
  built.catch(() => {
    built = undefined;
  });
  return built;
}
