// What goes into a failure journal passes through this filter first. It turns raw bytes into clean
// text and removes what must not leave the device: proxy access-log lines (the sites a user
// visited), the client's secrets, the VPN entry hosts, domain names other than the service's own,
// public IP addresses and the user name in Windows profile paths. It keeps what support needs to
// read a log: stack frames, file names, version numbers, private addresses, times and the service's
// own API hosts. Pure text functions: the journal's background worker imports them too.

import { asciiLowerCase, decodeUtf8Lenient } from '../core/text.js';
import { CodePhraseSlug } from '../models/code_phrase_slug.js';
import { redactFailureJournalIpLiterals } from './failure_journal_ip_redaction.js';
import type { SecretPattern } from './failure_journal_secret_forms.js';
import { SecretMatcher } from './failure_journal_secret_forms.js';

export { redactFailureJournalIpLiterals } from './failure_journal_ip_redaction.js';

/**
 * What the filter hides. Plain values only (lists, a map and a set of texts), so that the redaction
 * is copied to the journal's background worker as it is.
 */
export interface FailureJournalRedaction {
  /**
   * The client's secret values, in collection order; those under 8 characters stay in the text.
   * Each is found in the other forms a log writes it in too (see `SecretMatcher`).
   */
  readonly secrets: readonly string[];
  /**
   * Code phrases that attach a device: bearer secrets replaced whatever their length (a phrase of
   * two short words is under the floor of `secrets`), in the same forms, and as the Latin slug
   * that links carry.
   */
  readonly codePhrases: readonly string[];
  /** VPN entry hosts, each mapped to its endpoint id, in insertion order. */
  readonly entryHosts: ReadonlyMap<string, string>;
  /** Every host of the service's API address lists. */
  readonly knownHosts: ReadonlySet<string>;
}

const minSecretLength = 8;
const whiteSpaceRun = /\p{White_Space}+/u;

// Last labels of a name with one dot that make it a file name rather than a host; "ts" is this
// application's own source extension.
const fileExtensions: ReadonlySet<string> = new Set(['go', 'kt', 'java', 'log', 'txt', 'json', 'c', 'cpp', 'h', 's', 'ts']);

// Where the VPN core and the platform name the address they dial or resolve: the name right after
// is a host whatever its shape.
const narrowContextEndings: readonly string[] = Object.freeze([
  'tcp:',
  'udp:',
  'lookup ',
  'resolve ',
  'querying DNS for: ',
  'got answer: ',
  'lookup ip for domain ',
]);

let patterns:
  | {
      readonly accessLogLine: RegExp;
      readonly dialArgument: RegExp;
      readonly goFrameArguments: RegExp;
      readonly javaFrameLocation: RegExp;
      readonly frameIndex: RegExp;
      readonly frameLocation: RegExp;
      readonly profilePath: RegExp;
      readonly leadingWhiteSpace: RegExp;
      readonly digit: RegExp;
      readonly digits: RegExp;
      readonly urlCredentials: RegExp;
    }
  | undefined;

// Compiled once, on first use.
function compiled(): NonNullable<typeof patterns> {
  patterns ??= Object.freeze({
    accessLogLine: /from\s+\S+\s+(accepted|rejected)\s+(tcp|udp):\S+/,
    dialArgument: /dial\s+(tcp4|tcp6|tcp|udp4|udp6|udp|ip4|ip6|ip)\s+$/,
    goFrameArguments: /^\((\)|0x|\{|\.\.\.)/,
    javaFrameLocation: /^\((Native Method|Unknown Source|SourceFile|[A-Za-z0-9_$]+\.(java|kt))[:)]/,
    frameIndex: /#\d+\s+$/,
    // Frames of this runtime's own traces name "node:" modules and "file:" URLs.
    frameLocation: /^\p{White_Space}+\((package|node|file):/u,
    profilePath: /([A-Za-z]:)(\\\\|\\|\/)[Uu][Ss][Ee][Rr][Ss](\\\\|\\|\/)([^\\/"\n]+)/g,
    leadingWhiteSpace: /^\p{White_Space}+/u,
    digit: /[0-9]/,
    digits: /^[0-9]+$/,
    urlCredentials: /(?<![A-Za-z0-9+.-])(socks[45]?[ah]?|https?):\/\/([A-Za-z0-9\-._~%!$&'()*+,;=:]+)@/gi,
  });
  return patterns;
}


/** The clean, redacted text of `bytes`. */
export function filterFailureJournalText(bytes: Uint8Array, redaction: FailureJournalRedaction): string {
  const ready = preparedRedaction(redaction);
  let text = _stripControlCharacters(decodeUtf8Lenient(bytes));
  text = _dropAccessLogLines(text);
  // Before the known secrets: a password replaced first would leave the user name beside it.
  text = _redactUrlCredentials(text);
  text = ready.secrets.redact(text, secretReplacement);
  // Entry hosts and foreign domain names in one walk over the names of the text.
  text = redactHostNames(text, ready.entryHosts, ready.knownHosts);
  text = redactFailureJournalIpLiterals(text, redaction.knownHosts);
  return _redactProfilePaths(text);
}

const secretReplacement = '<secret>';

/** What one redaction needs for every text of a journal, made once (the worker filters three). */
interface PreparedRedaction {
  readonly secrets: SecretMatcher;
  readonly entryHosts: EntryHostLookup;
  /** In ASCII lower case. */
  readonly knownHosts: ReadonlySet<string>;
}

const preparedRedactions = new WeakMap<FailureJournalRedaction, PreparedRedaction>();

function preparedRedaction(redaction: FailureJournalRedaction): PreparedRedaction {
  let ready = preparedRedactions.get(redaction);
  if (ready === undefined) {
    ready = Object.freeze({
      secrets: secretMatcherOf(redaction.secrets, redaction.codePhrases),
      entryHosts: entryHostLookupOf(redaction.entryHosts),
      knownHosts: lowerCaseSet(redaction.knownHosts),
    });
    preparedRedactions.set(redaction, ready);
  }
  return ready;
}

/**
 * The secrets of at least 8 characters and every non-empty code phrase, the phrase also as its
 * Latin slug (in links), which counts only as a word of its own.
 */
function secretMatcherOf(secrets: readonly string[], codePhrases: readonly string[]): SecretMatcher {
  const patterns: SecretPattern[] = [];
  for (const secret of secrets) if (secret.length >= minSecretLength) patterns.push({ text: secret });
  for (const phrase of codePhrases) {
    const words = phrase.split(whiteSpaceRun).filter((word) => word !== '');
    if (words.length === 0) continue;
    patterns.push({ text: words.join(' ') });
    const slug = CodePhraseSlug.encode(words.join(' ').toLowerCase());
    if (slug !== undefined) patterns.push({ text: slug, wholeWord: true });
  }
  return new SecretMatcher(patterns);
}

/** Keeps tab and line feed; drops the other C0 controls (carriage return among them), DEL and the C1 controls. */
export function _stripControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]+/g, '');
}

/** Drops every line that is a proxy access-log entry, with its line feed. */
export function _dropAccessLogLines(text: string): string {
  const { accessLogLine } = compiled();
  // A line that matches makes the whole text match; most texts have none.
  if (!accessLogLine.test(text)) return text;
  return text
    .split('\n')
    .filter((line) => !accessLogLine.test(line))
    .join('\n');
}


/**
 * Every secret of at least 8 characters and every non-empty code phrase replaced wherever it
 * occurs, in any of its written forms (see `SecretMatcher`); occurrences that overlap are replaced
 * as one.
 */
export function _redactSecrets(text: string, secrets: readonly string[], codePhrases: readonly string[] = []): string {
  return secretMatcherOf(secrets, codePhrases).redact(text, secretReplacement);
}

/**
 * The user name and password of a proxy or web URL ("socks5://user:pass@…", "http://user:pass@…"):
 * the local proxies' credentials, and any other, whether or not the client knows them.
 */
export function _redactUrlCredentials(text: string): string {
  return text.replace(compiled().urlCredentials, (_match: string, scheme: string, userInfo: string) => {
    const colon = userInfo.indexOf(':');
    const parts = colon < 0 ? [userInfo] : [userInfo.slice(0, colon), userInfo.slice(colon + 1)];
    return `${scheme}://${parts.map((part) => (part === '' ? part : '<secret>')).join(':')}@`;
  });
}


/** Every whole-token occurrence of an entry host, in any ASCII letter case, becomes its label. */
export function _redactEntryHosts(text: string, entryHosts: ReadonlyMap<string, string>): string {
  return redactHostNames(text, entryHostLookupOf(entryHosts), undefined);
}

/** Every whole-token occurrence of `host`, in any ASCII letter case, becomes `label`. */
export function _replaceWholeHostTokens(text: string, host: string, label: string): string {
  return _redactEntryHosts(text, new Map([[host, label]]));
}

/** `text`'s domain candidates that are not kept replaced by "<host>". */
export function _redactDomainCandidates(text: string, knownHosts: ReadonlySet<string>): string {
  return redactHostNames(text, entryHostLookupOf(new Map()), lowerCaseSet(knownHosts));
}

/**
 * The entry hosts, looked up by their ASCII lower case; a host already there in another case keeps
 * its first label. Names made of host characters only are found as the names of the text; the
 * others (IPv6 literals) by a walk of their own.
 */
interface EntryHostLookup {
  readonly names: ReadonlyMap<string, string>;
  /** `nameLengths[n]` is 1 when some name is n characters long. */
  readonly nameLengths: Uint8Array;
  readonly others: ReadonlyMap<string, string>;
  /** The lengths of the other hosts, longest first. */
  readonly otherLengths: readonly number[];
  /** 1 for each ASCII character (in lower case) the other hosts use; all 1 when one goes beyond ASCII. */
  readonly otherCharacters: Uint8Array;
}

function entryHostLookupOf(entryHosts: ReadonlyMap<string, string>): EntryHostLookup {
  const names = new Map<string, string>();
  const others = new Map<string, string>();
  for (const [host, label] of entryHosts) {
    if (host === '') continue;
    const lower = asciiLowerCase(host);
    if (names.has(lower) || others.has(lower)) continue;
    let plain = true;
    for (let i = 0; i < lower.length && plain; i++) plain = _isHostCharacter(lower.charCodeAt(i));
    (plain ? names : others).set(lower, label);
  }
  let longest = 0;
  for (const name of names.keys()) longest = Math.max(longest, name.length);
  const nameLengths = new Uint8Array(longest + 1);
  for (const name of names.keys()) nameLengths[name.length] = 1;
  const otherCharacters = new Uint8Array(128);
  for (const host of others.keys()) {
    for (let i = 0; i < host.length; i++) {
      const unit = host.charCodeAt(i);
      if (unit < 128) otherCharacters[unit] = 1;
      else otherCharacters.fill(1);
    }
  }
  const otherLengths = [...new Set([...others.keys()].map((host) => host.length))].sort((a, b) => b - a);
  return { names, nameLengths, others, otherLengths, otherCharacters };
}

function lowerCaseSet(hosts: ReadonlySet<string>): ReadonlySet<string> {
  const lower = new Set<string>();
  for (const host of hosts) lower.add(asciiLowerCase(host));
  return lower;
}

/**
 * One walk over the names of the text: maximal runs of host characters, a JSON escape before one
 * not counted. A name that is an entry host, whole or with a sentence's dot after it, becomes its
 * label. Otherwise, when `known` is given (the known hosts in ASCII lower case), the name without
 * its leading and trailing dots and hyphens is a domain candidate, replaced by "<host>" unless it
 * is to be kept. The other entry hosts (IPv6 literals) are replaced before, by a walk of their own.
 */
function redactHostNames(source: string, entry: EntryHostLookup, known: ReadonlySet<string> | undefined): string {
  const text = entry.others.size === 0 ? source : replaceOtherHosts(source, entry);
  const { names, nameLengths } = entry;
  const lookUpNames = names.size > 0;
  if (!lookUpNames && known === undefined) return text;
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const unit = text.charCodeAt(i);
    if (unit === backslash) {
      // A run starts after a JSON escape: "\nevil.com" names evil.com.
      i = _afterBackslashRun(text, i);
      continue;
    }
    if (!_isHostCharacter(unit)) {
      i++;
      continue;
    }
    let runEnd = i + 1;
    while (runEnd < n && _isHostCharacter(text.charCodeAt(runEnd))) runEnd++;
    if (lookUpNames) {
      const size = runEnd - i;
      let labelEnd = runEnd;
      let label = nameLengths[size] === 1 ? names.get(asciiLowerCase(text.slice(i, runEnd))) : undefined;
      // A dot after the host that ends a sentence.
      if (label === undefined && nameLengths[size - 1] === 1 && text.charCodeAt(runEnd - 1) === dot) {
        labelEnd = runEnd - 1;
        label = names.get(asciiLowerCase(text.slice(i, labelEnd)));
      }
      if (label !== undefined) {
        out += text.slice(copied, i) + label;
        copied = labelEnd;
        i = runEnd;
        continue;
      }
    }
    if (known !== undefined) {
      let start = i;
      let end = runEnd;
      while (start < end && isDotOrHyphen(text.charCodeAt(start))) start++;
      while (end > start && isDotOrHyphen(text.charCodeAt(end - 1))) end--;
      if (_isRedactedDomain(text, start, end, known)) {
        out += text.slice(copied, start) + '<host>';
        copied = end;
      }
    }
    i = runEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The other entry hosts (with characters beyond a name's, such as IPv6 literals), each whole-token
 * occurrence replaced by its label, in one walk: where a token may start, the run of characters
 * the hosts use is measured once, and only the lengths that fit in it are looked up.
 */
function replaceOtherHosts(text: string, lookup: EntryHostLookup): string {
  const { others, otherLengths, otherCharacters } = lookup;
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (i > 0 && _isHostCharacter(text.charCodeAt(i - 1)) && !_endsJsonEscape(text, i)) {
      i++;
      continue;
    }
    let fits = i;
    while (fits < n) {
      const unit = text.charCodeAt(fits);
      const lower = unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
      if ((lower < 128 ? otherCharacters[lower] : otherCharacters[0]) !== 1) break;
      fits++;
    }
    let end = -1;
    let label: string | undefined;
    for (const size of otherLengths) {
      if (i + size > fits || !endsWholeToken(text, i + size)) continue;
      label = others.get(asciiLowerCase(text.slice(i, i + size)));
      if (label !== undefined) {
        end = i + size;
        break;
      }
    }
    if (label === undefined) {
      i++;
      continue;
    }
    out += text.slice(copied, i) + label;
    copied = end;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** An ASCII letter, an ASCII digit, "." or "-". */
export function _isHostCharacter(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x30 && unit <= 0x39) ||
    unit === dot ||
    unit === hyphen
  );
}

const dot = 0x2e;
const hyphen = 0x2d;
const backslash = 0x5c;
const slash = 0x2f;
const openParenthesis = 0x28;

export function _isWholeHostToken(text: string, start: number, end: number): boolean {
  // The letter or digits of a JSON escape ("\n", "\u0022") before the host belong to the escape.
  if (start > 0 && _isHostCharacter(text.charCodeAt(start - 1)) && !_endsJsonEscape(text, start)) return false;
  return endsWholeToken(text, end);
}

/** Whether a host token may end at `end`: no host character follows, or only a sentence's dot. */
function endsWholeToken(text: string, end: number): boolean {
  if (end >= text.length) return true;
  const next = text.charCodeAt(end);
  // A dot that ends a sentence does not make the host part of a longer name.
  if (next === dot) return end + 1 >= text.length || !_isHostCharacter(text.charCodeAt(end + 1));
  return !_isHostCharacter(next);
}

const jsonEscapeLetters = 'ntrbf';
const hexDigits = /^[0-9A-Fa-f]{4}$/;

/**
 * Past the backslashes from `at` on and, when their count is odd, past the JSON escape the last of
 * them starts ("\n", "\t", "\r", "\b", "\f", "\u" and four hex digits).
 */
export function _afterBackslashRun(text: string, at: number): number {
  let end = at;
  while (end < text.length && text.charCodeAt(end) === backslash) end++;
  if ((end - at) % 2 === 0) return end;
  return end + jsonEscapeLength(text, end - 1);
}

/** Whether a JSON escape ends right before `end`. */
export function _endsJsonEscape(text: string, end: number): boolean {
  if (end >= 2 && escapesAt(text, end - 2) && jsonEscapeLength(text, end - 2) === 1) return true;
  return end >= 6 && escapesAt(text, end - 6) && jsonEscapeLength(text, end - 6) === 5;
}

/** How many characters after the escaping backslash at `at` the escape takes; 0 when none. */
function jsonEscapeLength(text: string, at: number): number {
  const letter = text.charAt(at + 1);
  if (letter !== '' && jsonEscapeLetters.includes(letter)) return 1;
  return letter === 'u' && hexDigits.test(text.slice(at + 2, at + 6)) ? 5 : 0;
}

/** Whether the backslash at `at` escapes what follows: it ends an odd run of backslashes. */
function escapesAt(text: string, at: number): boolean {
  if (text.charCodeAt(at) !== backslash) return false;
  let count = 0;
  for (let i = at; i >= 0 && text.charCodeAt(i) === backslash; i--) count++;
  return count % 2 === 1;
}

function isDotOrHyphen(unit: number): boolean {
  return unit === dot || unit === hyphen;
}

function _isRedactedDomain(text: string, start: number, end: number, known: ReadonlySet<string>): boolean {
  if (start === end) return false;
  const candidate = text.slice(start, end);
  if (!candidate.includes('.')) return false;
  if (_looksLikeIPv4(candidate) || _isAllNumericLabels(candidate)) return false;
  if (known.has(asciiLowerCase(candidate))) return false;
  if (_hasNarrowAddressContext(text, start, end)) return true;
  return !_hasNonHostShape(text, start, end, candidate);
}

/** Exactly four dot-separated parts, each an integer from 0 to 255. */
export function _looksLikeIPv4(candidate: string): boolean {
  const { digits } = compiled();
  const parts = candidate.split('.');
  return parts.length === 4 && parts.every((part) => digits.test(part) && Number(part) <= 255);
}

/** Every dot-separated label is non-empty and all digits, as in version numbers. */
export function _isAllNumericLabels(candidate: string): boolean {
  const { digits } = compiled();
  return candidate.split('.').every((label) => digits.test(label));
}

export function _hasNarrowAddressContext(text: string, start: number, end: number): boolean {
  const before = text.slice(Math.max(0, start - 32), start);
  if (narrowContextEndings.some((ending) => before.endsWith(ending))) return true;
  if (compiled().dialArgument.test(before)) return true;
  return before.endsWith('domain ') && text.slice(end, end + 16).startsWith(' will use');
}

export function _hasNonHostShape(text: string, start: number, end: number, candidate: string): boolean {
  const { digit, frameIndex, frameLocation } = compiled();
  const lastDot = candidate.lastIndexOf('.');
  const lastLabel = candidate.slice(lastDot + 1);
  const lowerLastLabel = asciiLowerCase(lastLabel);
  if (digit.test(lowerLastLabel) && !lowerLastLabel.startsWith('xn--')) return true;
  if (start > 0) {
    const before = text.charCodeAt(start - 1);
    if (before === backslash) return true;
    // A path segment; "//" before a name is a URL's authority.
    if (before === slash && !(start > 1 && text.charCodeAt(start - 2) === slash)) return true;
  }
  if (candidate.indexOf('.') === lastDot && fileExtensions.has(lastLabel)) return true;
  if (_isFrameCall(text, start, end)) return true;
  return frameIndex.test(text.slice(Math.max(0, start - 16), start)) && frameLocation.test(text.slice(end, end + 16));
}

/** A dotted name called as a function in a stack frame of the VPN core or of the platform. */
export function _isFrameCall(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(end) !== openParenthesis) return false;
  const { goFrameArguments, javaFrameLocation } = compiled();
  const call = text.slice(end, end + 64);
  const prefix = _linePrefix(text, start);
  if (prefix === '') return goFrameArguments.test(call);
  if (prefix === 'at ') return javaFrameLocation.test(call);
  return false;
}

/**
 * What stands on the candidate's line before it, without leading white space, when the line starts
 * within the 32 characters before it (or the text does); undefined otherwise.
 */
export function _linePrefix(text: string, start: number): string | undefined {
  const windowStart = Math.max(0, start - 32);
  const window = text.slice(windowStart, start);
  const lineFeed = window.lastIndexOf('\n');
  if (lineFeed < 0 && windowStart > 0) return undefined;
  return window.slice(lineFeed + 1).replace(compiled().leadingWhiteSpace, '');
}

/** "C:\Users\name\…" becomes "C:\Users\<user>\…", whatever the casing of the profile folder. */
export function _redactProfilePaths(text: string): string {
  return text.replace(
    compiled().profilePath,
    (_match: string, drive: string, first: string, second: string) => `${drive}${first}Users${second}<user>`,
  );
}
