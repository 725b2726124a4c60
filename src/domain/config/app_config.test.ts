/*
 * Covers the contact collection's order, lookup and one-per-type rule, and the built-in contacts
 * used as a fallback.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors.js';
import { Uri } from '../core/uri.js';
import { SupportContact, SupportContacts, builtInSupportContacts } from './app_config.js';

describe('SupportContacts', () => {
  it('keeps at most one contact per type, in order, and iterates over them', () => {
    const contacts = new SupportContacts([new SupportContact('telegram', '@a', Uri.parse('https://t.me/a')), new SupportContact('email', 'a@b')]);
    expect([...contacts].map((c) => c.type)).toEqual(['telegram', 'email']);
    expect(contacts.length).toBe(2);
    expect(contacts.ofType('email')?.value).toBe('a@b');
    expect(contacts.ofType('whatsapp')).toBeUndefined();
    expect(Object.isFrozen(contacts.contacts)).toBe(true);
    // A repeated type is refused even when its value differs; neither contact silently wins.
    expect(() => new SupportContacts([new SupportContact('email', 'a@b'), new SupportContact('email', 'c@d')])).toThrow(ArgumentError);
  });

  it('has one built-in e-mail and one Telegram contact, made once', () => {
    const builtIn = builtInSupportContacts();
    // `toBe` compares identity: a second call must return the same instance, not an equal one.
    expect(builtIn).toBe(builtInSupportContacts());
    // The e-mail contact carries no link, hence the undefined scheme.
    expect(builtIn.contacts.map((c) => [c.type, c.url?.scheme])).toEqual([
      ['email', undefined],
      ['telegram', 'https'],
    ]);
  });
});
