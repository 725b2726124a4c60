/*
 * Checks when the prompt gives out the configured update page: the address comes back unchanged if
 * it may leave the application, otherwise the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../core/uri.js';
import { StoreUpdatePrompt } from './store_update_prompt.js';

describe('StoreUpdatePrompt.linkIn', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['an HTTPS page', 'https://vesk.example/download', 'https://vesk.example/download'],
    ['plain HTTP to the loopback, which may not leave the application', 'http://127.0.0.1:8080/download', undefined],
    ['an HTTPS page with user information', 'https://user@vesk.example/download', undefined],
    ['no page at all', undefined, undefined],
  ])('gives %s as %s', (_label, updateUrl, expected) => {
    const config = { playUpdateUrl: updateUrl === undefined ? undefined : Uri.parse(updateUrl) };
    // The loopback row gives undefined because linkIn asks for validation with allowLoopbackHttp
    // off.
    expect(new StoreUpdatePrompt().linkIn(config)?.toString()).toBe(expected);
  });
});
