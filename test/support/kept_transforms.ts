import path from 'node:path';

/**
 * Where the test runners keep the modules they transformed: in the folder VESK_TEST_CACHE names,
 * beside the type check's and lint's, when it names one; in Vitest's own otherwise.
 */
export function keptTransforms(): { readonly fsModuleCachePath?: string } {
  const folder = process.env['VESK_TEST_CACHE'];
  return folder === undefined || folder === '' ? {} : { fsModuleCachePath: path.resolve(folder, 'vitest') };
}
