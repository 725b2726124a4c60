/*
 * Checks that a sign-in's identity token stays out of its text forms, and that failures and
 * cancellations are separate error classes with a predictable text.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { GoogleOAuthCancelled, GoogleOAuthFailure, GoogleOAuthIdentity, googleOAuthFailureKinds } from './google_oauth_client.js';

describe('GoogleOAuthIdentity', () => {
  it('keeps the token exactly and out of every text form', () => {
    const token = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJzZWNyZXQifQ.c2ln';
    const identity = new GoogleOAuthIdentity(token);
    expect(identity.identityToken).toBe(token);
    // String conversion, JSON and Node's `inspect` reach the text by different methods, so each is
    // tried. Both the header and the payload of the sample begin with `eyJ`, so a partial copy
    // would show too.
    for (const text of [String(identity), JSON.stringify({ identity }), inspect(identity), inspect({ identity }, { depth: 4 })]) {
      expect(text).not.toContain('eyJ');
    }
  });
});

describe('Google sign-in errors', () => {
  it.each(googleOAuthFailureKinds)('a failure of %s', (kind) => {
    const error = new GoogleOAuthFailure(kind);
    expect(error.kind).toBe(kind);
    expect(String(error)).toBe(`GoogleOAuthFailure(${kind})`);
    expect(error.name).toBe('GoogleOAuthFailure');
  });

  it('tells a cancellation from a failure', () => {
    const cancelled: unknown = new GoogleOAuthCancelled();
    expect(cancelled).toBeInstanceOf(Error);
    expect(cancelled).not.toBeInstanceOf(GoogleOAuthFailure);
    expect(String(cancelled)).toBe('GoogleOAuthCancelled');
  });
});
