// Public IP literals in a failure journal name the user's and their peers' addresses: they become
// "<ip>" (a port after them stays). Private, loopback and link-local addresses identify nobody and
// help reading a log, so they stay, as do the service's own API hosts written as IPv4 literals.
// Pure text functions: the journal's background worker imports them too.

import { isAsciiDigit } from '../core/ascii_class.js';

const replacement = '<ip>';

let patterns:
  | {
      readonly ipv4Literal: RegExp;
      readonly barePortSuffix: RegExp;
      readonly bracketedIPv6: RegExp;
      readonly bareIPv6Candidate: RegExp;
    }
  | undefined;

// Compiled once, on first use. `matchAll` copies a global pattern, so sharing these is safe.
function compiled(): NonNullable<typeof patterns> {
  patterns ??= Object.freeze({
    ipv4Literal: /\d{1,3}(?:\.\d{1,3}){3}/g,
    barePortSuffix: /^:\d{1,5}/,
    bracketedIPv6: /\[([0-9A-Fa-f:]+)\](?::(\d{1,5}))?/g,
    bareIPv6Candidate: /[0-9A-Fa-f:]{2,}/g,
  });
  return patterns;
}

/** `text` with every public IPv4 and IPv6 literal replaced by "<ip>"; `knownHosts` keep their IPv4 form. */
export function redactFailureJournalIpLiterals(text: string, knownHosts: ReadonlySet<string>): string {
  return _redactIPv6(_redactIPv4(text, knownHosts));
}

const dot = 0x2e;

export function _redactIPv4(text: string, knownHosts: ReadonlySet<string>): string {
  const { ipv4Literal, barePortSuffix } = compiled();
  let out = '';
  let copied = 0;
  for (const match of text.matchAll(ipv4Literal)) {
    const start = match.index;
    const literal = match[0];
    const end = start + literal.length;
    if (start < copied) continue;
    if (start > 0) {
      const before = text.charCodeAt(start - 1);
      if (isAsciiDigit(before) || before === dot) continue;
    }
    if (_blocksIPv4After(text, end)) continue;
    if (knownHosts.has(literal)) continue;
    const octets = literal.split('.').map(Number);
    if (octets.some((octet) => octet > 255)) continue;
    if (isPrivateIPv4(octets)) continue;
    out += text.slice(copied, start) + replacement;
    copied = end;
    const port = barePortSuffix.exec(text.slice(end, end + 6));
    if (port !== null) {
      out += port[0];
      copied = end + port[0].length;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A digit after the literal, or a dot and a digit, make it part of a longer number. */
export function _blocksIPv4After(text: string, end: number): boolean {
  if (end >= text.length) return false;
  const next = text.charCodeAt(end);
  if (isAsciiDigit(next)) return true;
  return next === dot && end + 1 < text.length && isAsciiDigit(text.charCodeAt(end + 1));
}

function isPrivateIPv4(octets: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  if (a === 10 || a === 127) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 169 && b === 254) return true;
  return a === 0 && b === 0 && c === 0 && d === 0;
}

export function _redactIPv6(text: string): string {
  return _redactBareIPv6(_redactBracketedIPv6(text));
}

export function _redactBracketedIPv6(text: string): string {
  const { bracketedIPv6 } = compiled();
  let out = '';
  let copied = 0;
  for (const match of text.matchAll(bracketedIPv6)) {
    const start = match.index;
    if (start < copied) continue;
    const address = match[1] ?? '';
    if (!address.includes(':')) continue;
    const groups = _parseIPv6Groups(address);
    if (groups === undefined || _isPrivateIPv6(groups)) continue;
    const port = match[2];
    out += text.slice(copied, start) + replacement + (port === undefined ? '' : `:${port}`);
    copied = start + match[0].length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function _redactBareIPv6(text: string): string {
  const { bareIPv6Candidate } = compiled();
  let out = '';
  let copied = 0;
  for (const match of text.matchAll(bareIPv6Candidate)) {
    const start = match.index;
    if (start < copied) continue;
    const candidate = match[0];
    const resolved = _resolveBareIPv6(candidate, continuesWord(text, start));
    if (resolved === undefined || _isPrivateIPv6(resolved.groups)) continue;
    // What was cut off either end (a colon, a port, a word's hex end) is text and stays in it.
    const spanStart = start + resolved.leadingTrim;
    out += text.slice(copied, spanStart) + replacement;
    copied = start + candidate.length - resolved.trailingTrim;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export interface ResolvedIPv6 {
  readonly groups: readonly number[];
  /** The width left out of the address at the start: a single colon, or a word's hex end and its colon. */
  readonly leadingTrim: number;
  /** The width left out of the address at the end: a single colon, or a colon and a port. */
  readonly trailingTrim: number;
}

// A colon and a port after an address written in full, and the hex end of a word and its colon
// before one: without cutting them off, the candidate holds nine groups and reads as no address.
const trailingPort = /:\d{1,5}$/;
const leadingHexRun = /^[0-9A-Fa-f]+:/;
const wordCharacter = /^[\p{L}\p{N}_]$/u;
/** Eight groups and a port or a word's end have eight colons at least. */
const fullFormColons = 8;

/** Whether the character before `start` is part of a word. */
function continuesWord(text: string, start: number): boolean {
  if (start === 0) return false;
  const unit = text.charCodeAt(start - 1);
  if (unit < 0x80) return (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a) || isAsciiDigit(unit) || unit === 0x5f;
  return wordCharacter.test(text.charAt(start - 1));
}

function colonCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0x3a) count++;
  return count;
}

/**
 * The address a bare candidate holds, perhaps without one colon at either end; undefined for none.
 * When no such try reads, an address written as eight full groups is looked for without a port
 * after it, without a word's hex end before it, or without both. `afterWord` says the candidate
 * continues a word of the text ("ipv6:…", "src:…"), where the leading cut is the likelier reading.
 */
export function _resolveBareIPv6(candidate: string, afterWord = false): ResolvedIPv6 | undefined {
  const leadingAllowed = candidate.startsWith(':') && !candidate.startsWith('::');
  const trailingAllowed = candidate.length > 1 && candidate.endsWith(':') && !candidate.endsWith('::');
  const tries: (readonly [number, number])[] = [[0, 0]];
  if (leadingAllowed) tries.push([1, 0]);
  if (trailingAllowed) tries.push([0, 1]);
  if (leadingAllowed && trailingAllowed) tries.push([1, 1]);
  for (const [leadingTrim, trailingTrim] of tries) {
    const text = candidate.slice(leadingTrim, candidate.length - trailingTrim);
    if (!text.includes(':')) continue;
    const groups = _parseIPv6Groups(text);
    if (groups !== undefined) return { groups, leadingTrim, trailingTrim };
  }
  if (colonCount(candidate) < fullFormColons) return undefined;
  for (const [leadingTrim, trailingTrim] of tries) {
    const resolved = resolveFullForm(candidate.slice(leadingTrim, candidate.length - trailingTrim), afterWord);
    if (resolved !== undefined) {
      return { groups: resolved.groups, leadingTrim: leadingTrim + resolved.leadingTrim, trailingTrim: trailingTrim + resolved.trailingTrim };
    }
  }
  return undefined;
}

function resolveFullForm(text: string, afterWord: boolean): ResolvedIPv6 | undefined {
  const port = trailingPort.exec(text)?.[0].length ?? 0;
  const word = leadingHexRun.exec(text)?.[0].length ?? 0;
  const cuts: (readonly [number, number])[] = afterWord ? [[word, 0], [0, port], [word, port]] : [[0, port], [word, 0], [word, port]];
  for (const [leadingTrim, trailingTrim] of cuts) {
    if (leadingTrim + trailingTrim === 0 || leadingTrim + trailingTrim >= text.length) continue;
    const address = text.slice(leadingTrim, text.length - trailingTrim);
    // Only the full form: a "::" already absorbs a stray group, and its readings stay as they are.
    if (address.includes('::')) continue;
    const groups = _parseIPv6Groups(address);
    if (groups !== undefined) return { groups, leadingTrim, trailingTrim };
  }
  return undefined;
}

const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

/** The eight groups of an IPv6 address text without an embedded IPv4 part, or undefined. */
export function _parseIPv6Groups(text: string): readonly number[] | undefined {
  if (text.includes('.')) return undefined;
  const parts = text.split('::');
  if (parts.length > 2) return undefined;
  const [first = '', second] = parts;
  const head = first === '' ? [] : first.split(':');
  const tail = second === undefined || second === '' ? [] : second.split(':');
  let zeros = 0;
  if (parts.length === 1) {
    if (head.length !== 8) return undefined;
  } else {
    zeros = 8 - head.length - tail.length;
    if (zeros < 0) return undefined;
  }
  const groups: number[] = [];
  for (const group of head) {
    if (!hexGroup.test(group)) return undefined;
    groups.push(parseInt(group, 16));
  }
  for (let i = 0; i < zeros; i++) groups.push(0);
  for (const group of tail) {
    if (!hexGroup.test(group)) return undefined;
    groups.push(parseInt(group, 16));
  }
  return groups;
}

/** Unspecified, loopback, unique-local and link-local addresses. */
export function _isPrivateIPv6(groups: readonly number[]): boolean {
  if (groups.slice(0, 7).every((g) => g === 0)) {
    const last = groups[7] ?? 0;
    if (last === 0 || last === 1) return true;
  }
  const first = groups[0] ?? 0;
  return (first >= 0xfc00 && first <= 0xfdff) || (first >= 0xfe80 && first <= 0xfebf);
}
