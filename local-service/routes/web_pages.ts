// What the local service's own web pages share: form and query fields decoded the way browsers
// encode them, HTML text escaped, and the plain answers of a page.

import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { LocalResponse } from '../router.js';

/**
 * The fields of an "application/x-www-form-urlencoded" text (a query or a form body), decoded;
 * undefined when one cannot be decoded or a name repeats, so a request that could be read two ways
 * is not read at all.
 */
export function formFields(text: string | undefined): ReadonlyMap<string, string> | undefined {
  const fields = new Map<string, string>();
  if (text === undefined || text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeFormComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeFormComponent(pair.slice(equals + 1));
    if (name === undefined || value === undefined || fields.has(name)) return undefined;
    fields.set(name, value);
  }
  return fields;
}

/** The form fields of a request body; undefined for a body that is not UTF-8 or not a form. */
export function formBody(body: Uint8Array): ReadonlyMap<string, string> | undefined {
  const text = tryDecodeUtf8Strict(body);
  return text === undefined ? undefined : formFields(text);
}

function decodeFormComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** `text` safe inside HTML text and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export interface HtmlPageOptions {
  /** More of the document's head, as HTML: a viewport, a style sheet. */
  readonly head?: string;
  /** The page's forms may post only back to this service. */
  readonly formsToSelf?: boolean;
  /**
   * Its requests to this service say where they come from ("same-origin"), as a page that takes its
   * own forms by their origin needs; no referrer anywhere unless given.
   */
  readonly referrerPolicy?: 'no-referrer' | 'same-origin';
}

/**
 * A page of the service: `body` inside a minimal document titled `title`. Nothing but the page
 * itself loads: no scripts and no outside resources.
 */
export function htmlPage(title: string, body: string, status = 200, options: HtmlPageOptions = {}): LocalResponse {
  const text = `<!doctype html>\n<html lang="ru"><head><meta charset="utf-8">${options.head ?? ''}<title>${escapeHtml(title)}</title></head><body>${body}</body></html>\n`;
  const formAction = options.formsToSelf === true ? "; form-action 'self'" : '';
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The pages show codes, payments and sign-in forms: no other page may frame them, and the
      // address they were opened by goes nowhere.
      'x-frame-options': 'DENY',
      'referrer-policy': options.referrerPolicy ?? 'no-referrer',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'${formAction}; frame-ancestors 'none'`,
    },
    body: text,
  };
}

/** A redirect to `location`. */
export function redirectResponse(location: string): LocalResponse {
  return { status: 302, headers: { location, 'cache-control': 'no-store' } };
}
