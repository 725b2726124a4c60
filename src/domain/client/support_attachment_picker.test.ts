/*
 * Checks the small rules callers rely on when attachments are picked or opened: which content
 * types count as images, and how the two exceptions turn into text. The pick exception's text
 * depends on whether a message was given, while the open exception's text is fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientSupportAttachmentDraft,
  SupportAttachmentOpenException,
  SupportAttachmentPickException,
} from './support_attachment_picker.js';
import type { SupportAttachmentPickFailure } from './support_attachment_picker.js';

describe('ClientSupportAttachmentDraft.isImage', () => {
  // The type is compared as an exact string, so another letter case, an added parameter or the
  // alias "image/jpg" makes it no image.
  it.each<[string, boolean]>([
    ['image/png', true],
    ['image/jpeg', true],
    ['text/plain', false],
    ['image/gif', false],
    ['image/webp', false],
    ['image/jpg', false],
    ['IMAGE/PNG', false],
    ['image/png; charset=binary', false],
    ['', false],
  ])('%s: %s', (contentType, image) => {
    expect(new ClientSupportAttachmentDraft({ fileName: 'f', contentType, bytes: new Uint8Array([1]) }).isImage).toBe(image);
  });
});

describe('SupportAttachmentPickException', () => {
  // An empty message still counts as given and leaves "unavailable: " with nothing after the
  // colon, whereas undefined drops the colon too.
  it.each<[SupportAttachmentPickFailure, string | undefined, string]>([
    ['tooMany', undefined, 'SupportAttachmentPickException(tooMany)'],
    ['tooMany', 'm', 'SupportAttachmentPickException(tooMany: m)'],
    ['tooLarge', undefined, 'SupportAttachmentPickException(tooLarge)'],
    ['unsupportedType', 'image/gif', 'SupportAttachmentPickException(unsupportedType: image/gif)'],
    ['unreadable', undefined, 'SupportAttachmentPickException(unreadable)'],
    ['unavailable', 'no clipboardImage handler', 'SupportAttachmentPickException(unavailable: no clipboardImage handler)'],
    ['unavailable', '', 'SupportAttachmentPickException(unavailable: )'],
  ])('of %s with message %s reads %s', (failure, message, text) => {
    const error = new SupportAttachmentPickException(failure, message);
    expect(String(error)).toBe(text);
    expect(error.failure).toBe(failure);
    // Both undefined and the empty text leave `message` empty, so only `hasMessage` can tell them
    // apart.
    expect(error.hasMessage).toBe(message !== undefined);
    expect(error.message).toBe(message ?? '');
    expect(error.name).toBe('SupportAttachmentPickException');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('SupportAttachmentOpenException', () => {
  it('is an error with a fixed text form', () => {
    const error = new SupportAttachmentOpenException({ cause: new Error('platform') });
    // The text form leaves out both the message and the cause; the cause stays reachable on the
    // error.
    expect(String(error)).toBe('SupportAttachmentOpenException');
    expect(error.name).toBe('SupportAttachmentOpenException');
    expect(error.cause).toBeInstanceOf(Error);
  });
});
