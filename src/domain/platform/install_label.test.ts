/*
 * Checks the text, failure code and class of the label exception, then the label source, which
 * only stores an origin and a reader. Reading through the source must pass on the reader's outcome
 * unchanged, be it a text or a rejection.
 */
import { describe, expect, it } from 'vitest';
import { InstallLabelException, InstallLabelSource, installLabelOrigins } from './install_label.js';

describe('InstallLabelException', () => {
  it.each([
    ['unsupported', 'InstallLabelException: unsupported'],
    ['failed', 'InstallLabelException: failed'],
  ] as const)('of %s reads %s', (failure, text) => {
    const error = new InstallLabelException(failure);
    // The text comes from the overridden toString, which joins the class name and the failure
    // code.
    expect(String(error)).toBe(text);
    expect(error.failure).toBe(failure);
    expect(error.name).toBe('InstallLabelException');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('InstallLabelSource', () => {
  it('keeps its origins in declaration order', () => {
    expect(installLabelOrigins).toEqual(['apk', 'installFile']);
  });

  it('reads through the reader it was given', async () => {
    const source = new InstallLabelSource({ origin: 'installFile', read: () => Promise.resolve('promo_1') });
    await expect(source.read()).resolves.toBe('promo_1');
    const failing = new InstallLabelSource({ origin: 'apk', read: () => Promise.reject(new InstallLabelException('unsupported')) });
    await expect(failing.read()).rejects.toThrow(InstallLabelException);
  });
});
