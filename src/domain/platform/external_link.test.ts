/*
 * Pins the exception's name and text form, which toString returns as a constant instead of Error's
 * usual name and message.
 */
import { describe, expect, it } from 'vitest';
import { ExternalLinkException } from './external_link.js';

describe('ExternalLinkException', () => {
  it('has a fixed name and text form', () => {
    const error = new ExternalLinkException();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ExternalLinkException');
    expect(error.toString()).toBe('ExternalLinkException');
    expect(String(error)).toBe('ExternalLinkException');
  });
});
