/*
 * Checks that the Google mark text held in the bundle equals the packaged asset, so neither can
 * change alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { accountGoogleMarkAsset, accountGoogleMarkSvg } from './account_parts.js';

describe('the Google mark', () => {
  it('is the text of the packaged asset', () => {
    const root = new URL('../../../', import.meta.url).pathname;
    // Trimming lets the asset end in a newline that the constant lacks.
    expect(readFileSync(`${root}${accountGoogleMarkAsset}`, 'utf8').trim()).toBe(accountGoogleMarkSvg);
  });
});
