// URI references as RFC 3986 writes them, parsed from its ABNF and nothing else.
//
// What this parser decides, and why:
// - Only the RFC's characters are accepted: ASCII letters, digits, the marks "-._~", the sub-delims,
//   ":/?#[]@" where the grammar puts them, and "%" followed by two hex digits. Non-ASCII characters,
//   spaces, controls, "\", '"', "<>", "^", "`", "{|}" and stray "%" are refused; an IRI must be
//   percent-encoded before it gets here. Nothing is trimmed, nothing is folded ("\" is not "/").
// - A port is `*DIGIT` as in the RFC, but its value must be at most 65535 (leading zeros are allowed
//   and kept in the text form). Every user of a port here means a TCP port, and a larger number
//   would only fail later and further from its source.
// - IPv6 zone identifiers ("[fe80::1%25eth0]", RFC 6874) are not RFC 3986 and are refused.
// - `host` is undefined without an authority and "" for an empty one ("https:///x", "file:///x"):
//   callers that need a host check `host` is non-empty. A host is an IPv4 address only in the
//   dotted-quad form of four decimal octets 0..255 without leading zeros; "127.1", "0x7f.0.0.1" and
//   "1.2.3.04" are registered names, never rewritten into addresses.
// - The scheme is lower-cased, and so is the host (with the hex digits of its percent-escapes
//   upper-cased); user information, path, query and fragment stay as written. The default port is
//   not dropped and the path is not changed: scheme-based normalisation is left to the callers.
// - An absent query or fragment (no "?" / "#") differs from an empty one (a bare "?" / "#"), and
//   an absent port from an empty one ("http://h:"); `toString()` keeps all of these.

import { asciiClass, inAsciiClass, isAsciiClassRun, isDecimalRun } from './ascii_class.js';
import { hexValue } from './base64.js';
import { ArgumentError, FormatError } from './errors.js';
import { decodeUtf8Lenient, encodeUtf8, isWellFormedUtf16, tryDecodeUtf8Strict } from './text.js';

export type UriHostKind = 'regName' | 'ipv4' | 'ipv6' | 'ipvFuture';

/** The parts of a new URI for `Uri.from`; every text is already percent-encoded where it needs to be. */
export interface UriParts {
  scheme?: string | undefined;
  userInfo?: string | undefined;
  /** A registered name, an IPv4 address, an IPv6 address with or without brackets, or a bracketed IPvFuture. */
  host?: string | undefined;
  port?: number | undefined;
  path?: string | undefined;
  /**
   * Unencoded segments; the path becomes "/" followed by each segment encoded and joined by "/".
   * "." and ".." are refused.
   */
  pathSegments?: readonly string[] | undefined;
  query?: string | undefined;
  fragment?: string | undefined;
}

interface Components {
  scheme: string | undefined;
  userInfo: string | undefined;
  host: string | undefined;
  hostKind: UriHostKind | undefined;
  portText: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// Character classes of the grammar, as tables over ASCII.
function charTable(chars: string): boolean[] {
  const table = new Array<boolean>(128).fill(false);
  for (const char of chars) table[char.charCodeAt(0)] = true;
  return table;
}

const alphaDigit = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const unreserved = alphaDigit + '-._~';
const subDelims = "!$&'()*+,;=";
const userInfoChars = charTable(unreserved + subDelims + ':');
const regNameChars = charTable(unreserved + subDelims);
const pathChars = charTable(unreserved + subDelims + ':@/');
const queryChars = charTable(unreserved + subDelims + ':@/?');
const ipvFutureTailChars = charTable(unreserved + subDelims + ':');
const unreservedChars = charTable(unreserved);

// Schemes, IPv4 addresses and host case are checked by written-out loops (see ascii_class.ts): the
// stored state's links are read on the way to the first tunnel start of every process.
const schemeStart = asciiClass('', 'AZ', 'az');
const schemeChars = asciiClass('+.-', 'AZ', 'az', '09');
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const ipvFuturePattern = /^[vV][0-9A-Fa-f]+\./;
const maxPort = 65535;

/** Whether every character of `text` is in `table` or is part of a well-formed percent-escape. */
function onlyChars(text: string, table: readonly boolean[]): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 /* % */) {
      if (hexValue(text.charCodeAt(i + 1)) < 0 || hexValue(text.charCodeAt(i + 2)) < 0) return false;
      i += 2;
    } else if (code >= 128 || table[code] !== true) {
      return false;
    }
  }
  return true;
}

/** "^[A-Za-z][A-Za-z0-9+.-]*$". */
function isScheme(text: string): boolean {
  return text.length > 0 && inAsciiClass(schemeStart, text.charCodeAt(0)) && isAsciiClassRun(text, schemeChars, 1);
}

/** Whether `text` is an IPv4address: four dec-octets, no leading zeros. */
export function isIpv4Address(text: string): boolean {
  let from = 0;
  for (let octet = 0; octet < 4; octet++) {
    const dot = octet < 3 ? text.indexOf('.', from) : text.length;
    // A dec-octet: 0 to 255 in one to three digits, without a leading zero.
    if (dot < 0 || dot - from > 3 || !isDecimalRun(text, from, dot) || Number(text.slice(from, dot)) > 255) return false;
    from = dot + 1;
  }
  return true;
}

/** Whether `text` is an IPv6address of RFC 3986 (no brackets, no zone identifier). */
export function isIpv6Address(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  const head = gap >= 0 ? text.slice(0, gap) : text;
  const tail = gap >= 0 ? text.slice(gap + 2) : '';
  const headPieces = head === '' ? [] : head.split(':');
  const tailPieces = tail === '' ? [] : tail.split(':');
  // Only the very last piece may be the dotted IPv4 form of ls32, and it stands for two pieces.
  const pieces = gap >= 0 ? tailPieces : headPieces;
  let units = 0;
  const last = pieces[pieces.length - 1];
  let ipv4Last = false;
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4Address(last)) return false;
    ipv4Last = true;
  }
  for (const [index, piece] of headPieces.entries()) {
    if (ipv4Last && gap < 0 && index === headPieces.length - 1) {
      units += 2;
      continue;
    }
    if (!h16Pattern.test(piece)) return false;
    units += 1;
  }
  for (const [index, piece] of tailPieces.entries()) {
    if (ipv4Last && index === tailPieces.length - 1) {
      units += 2;
      continue;
    }
    if (!h16Pattern.test(piece)) return false;
    units += 1;
  }
  // "::" stands for at least one zero piece; without it all eight are written.
  return gap >= 0 ? units <= 7 : units === 8;
}

/** Whether `text` is an IPvFuture: "v", hex digits, ".", then unreserved, sub-delims or ":". */
export function isIpvFuture(text: string): boolean {
  const prefix = ipvFuturePattern.exec(text);
  if (prefix === null) return false;
  const rest = text.slice(prefix[0].length);
  if (rest.length === 0) return false;
  for (let i = 0; i < rest.length; i++) {
    const code = rest.charCodeAt(i);
    if (code >= 128 || ipvFutureTailChars[code] !== true) return false;
  }
  return true;
}

/** The host as this module keeps it: lower case, percent-escape hex digits in upper case. */
function normaliseHost(host: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < host.length; i++) {
    const code = host.charCodeAt(i);
    if (code === 0x25 /* % */ && hexValue(host.charCodeAt(i + 1)) >= 0 && hexValue(host.charCodeAt(i + 2)) >= 0) {
      out += host.slice(copied, i + 1) + host.slice(i + 1, i + 3).toUpperCase();
      i += 2;
      copied = i + 1;
    } else if (code >= 0x41 && code <= 0x5a) {
      out += host.slice(copied, i) + String.fromCharCode(code + 0x20);
      copied = i + 1;
    }
  }
  return copied === 0 ? host : out + host.slice(copied);
}

function parsePort(text: string): boolean {
  if (!/^[0-9]*$/.test(text)) return false;
  const digits = text.replace(/^0+(?=[0-9])/, '');
  return digits.length <= 5 && Number(digits || '0') <= maxPort;
}

function parseAuthority(authority: string): Pick<Components, 'userInfo' | 'host' | 'hostKind' | 'portText'> | undefined {
  const at = authority.indexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  if (userInfo !== undefined && !onlyChars(userInfo, userInfoChars)) return undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  let host: string;
  let hostKind: UriHostKind;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    const literal = hostPort.slice(1, close);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return undefined;
    portText = after === '' ? undefined : after.slice(1);
    if (isIpv6Address(literal)) hostKind = 'ipv6';
    else if (isIpvFuture(literal)) hostKind = 'ipvFuture';
    else return undefined;
    host = literal;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (!onlyChars(host, regNameChars)) return undefined;
    hostKind = isIpv4Address(host) ? 'ipv4' : 'regName';
  }
  if (portText !== undefined && !parsePort(portText)) return undefined;
  return { userInfo, host: normaliseHost(host), hostKind, portText };
}

/** The components of `text`, or undefined when it is not a URI-reference. */
function parseComponents(text: string): Components | undefined {
  // Split as in RFC 3986 appendix B, then hold every component to its own rule.
  let rest = text;
  let fragment: string | undefined;
  let query: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (!onlyChars(fragment, queryChars)) return undefined;
  }
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    if (!onlyChars(query, queryChars)) return undefined;
  }

  let scheme: string | undefined;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon > 0 && (slash < 0 || colon < slash)) {
    scheme = rest.slice(0, colon);
    if (!isScheme(scheme)) return undefined;
    rest = rest.slice(colon + 1);
  }

  let authority: Pick<Components, 'userInfo' | 'host' | 'hostKind' | 'portText'> = {
    userInfo: undefined,
    host: undefined,
    hostKind: undefined,
    portText: undefined,
  };
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const parsed = parseAuthority(rest.slice(2, end < 0 ? rest.length : end));
    if (parsed === undefined) return undefined;
    authority = parsed;
    rest = end < 0 ? '' : rest.slice(end);
  }

  const path = rest;
  if (!onlyChars(path, pathChars)) return undefined;
  // path-noscheme: a relative path's first segment holds no ":" (it would read as a scheme).
  if (scheme === undefined && authority.host === undefined && !path.startsWith('/')) {
    const firstSlash = path.indexOf('/');
    if ((firstSlash < 0 ? path : path.slice(0, firstSlash)).includes(':')) return undefined;
  }

  return { scheme: scheme?.toLowerCase(), ...authority, path, query, fragment };
}

function composeText(c: Components): string {
  let text = '';
  if (c.scheme !== undefined) text += c.scheme + ':';
  if (c.host !== undefined) {
    text += '//';
    if (c.userInfo !== undefined) text += c.userInfo + '@';
    text += c.hostKind === 'ipv6' || c.hostKind === 'ipvFuture' ? `[${c.host}]` : c.host;
    if (c.portText !== undefined) text += ':' + c.portText;
  }
  text += c.path;
  if (c.query !== undefined) text += '?' + c.query;
  if (c.fragment !== undefined) text += '#' + c.fragment;
  return text;
}

function splitPath(path: string): readonly string[] {
  const inner = path.startsWith('/') ? path.slice(1) : path;
  if (inner === '') return Object.freeze([]);
  return Object.freeze(inner.split('/').map(decodeSegment));
}

function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  const bytes = percentBytes(segment);
  return tryDecodeUtf8Strict(bytes) ?? decodeUtf8Lenient(bytes);
}

/** The bytes of `text` with every "%XX" taken as one byte; a bad escape throws a FormatError. */
function percentBytes(text: string): Uint8Array {
  const out: number[] = [];
  let literalStart = 0;
  const flushLiteral = (end: number): void => {
    if (end > literalStart) out.push(...encodeUtf8(text.slice(literalStart, end)));
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25) continue;
    const high = hexValue(text.charCodeAt(i + 1));
    const low = hexValue(text.charCodeAt(i + 2));
    if (high < 0 || low < 0) throw new FormatError('Invalid percent-encoding.');
    flushLiteral(i);
    out.push((high << 4) | low);
    i += 2;
    literalStart = i + 1;
  }
  flushLiteral(text.length);
  return Uint8Array.from(out);
}

/**
 * `text` with every percent-escape decoded, the bytes read as strict UTF-8. A "%" not followed by
 * two hex digits, a lone surrogate or escapes that are not UTF-8 throw
 * FormatError('Invalid percent-encoding.'). "+" stays "+".
 */
export function decodePercent(text: string): string {
  const decoded = tryDecodePercent(text);
  if (decoded === undefined) throw new FormatError('Invalid percent-encoding.');
  return decoded;
}

/** `decodePercent`, or undefined where it would throw. */
export function tryDecodePercent(text: string): string | undefined {
  if (!isWellFormedUtf16(text)) return undefined;
  if (!text.includes('%')) return text;
  try {
    return tryDecodeUtf8Strict(percentBytes(text));
  } catch {
    return undefined;
  }
}

/**
 * `text` decoded as one component of a form-encoded query: "+" is a space, then every percent-escape
 * is decoded as by `decodePercent` ("%2B" stays "+"). Undefined where `decodePercent` would throw.
 */
export function tryDecodeQueryComponent(text: string): string | undefined {
  return tryDecodePercent(text.replace(/\+/g, ' '));
}

/**
 * `text` as one URI component: its UTF-8 bytes, with every byte other than the unreserved
 * characters (A-Z a-z 0-9 - . _ ~) written as "%" and two upper-case hex digits. `keep` names further
 * ASCII characters to leave as they are (never "%"). A lone surrogate cannot be encoded and throws.
 */
export function encodeUriComponent(text: string, options: { keep?: string } = {}): string {
  const keep = options.keep ?? '';
  if (!/^[\x21-\x24\x26-\x7e]*$/.test(keep)) {
    throw ArgumentError.named('keep', 'Only visible ASCII characters other than "%" can be kept.');
  }
  if (!isWellFormedUtf16(text)) throw ArgumentError.named('text', 'Text holds a lone surrogate.');
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (byte < 128 && (unreservedChars[byte] === true || keep.includes(String.fromCharCode(byte)))) {
      out += String.fromCharCode(byte);
    } else {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4: the path without "." and ".." segments. */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(input === '/..' ? 3 : 4);
      const cut = output.lastIndexOf('/');
      output = cut < 0 ? '' : output.slice(0, cut);
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}

/** An immutable RFC 3986 URI reference. */
export class Uri {
  /** Lower case; undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** Raw user information; undefined when there is no "@" in the authority. */
  readonly userInfo: string | undefined;
  /** Undefined without an authority, "" for an empty one; lower case; IP literals without brackets. */
  readonly host: string | undefined;
  /** What `host` is; undefined without an authority. An empty host is a registered name. */
  readonly hostKind: UriHostKind | undefined;
  /** The explicit port; undefined when absent or empty. */
  readonly port: number | undefined;
  /** The path as written (still percent-encoded). */
  readonly path: string;
  /** The query as written; undefined without "?", "" for a bare "?". */
  readonly query: string | undefined;
  /** The fragment as written; undefined without "#", "" for a bare "#". */
  readonly fragment: string | undefined;
  /**
   * The percent-decoded path segments: one leading "/" is a separator, not an empty segment, so "/a/b"
   * gives ["a", "b"], "/a/" gives ["a", ""] and "" or "/" give []. Escapes that do not form UTF-8
   * decode to U+FFFD.
   */
  readonly pathSegments: readonly string[];
  readonly #portText: string | undefined;
  readonly #text: string;

  private constructor(c: Components) {
    this.scheme = c.scheme;
    this.userInfo = c.userInfo;
    this.host = c.host;
    this.hostKind = c.hostKind;
    this.#portText = c.portText;
    this.port = c.portText === undefined || c.portText === '' ? undefined : Number(c.portText);
    this.path = c.path;
    this.query = c.query;
    this.fragment = c.fragment;
    this.pathSegments = splitPath(c.path);
    this.#text = composeText(c);
    Object.freeze(this);
  }

  /** The URI reference `text`, or undefined when it is not one. */
  static tryParse(text: string): Uri | undefined {
    if (typeof text !== 'string') return undefined;
    const components = parseComponents(text);
    return components === undefined ? undefined : new Uri(components);
  }

  /** The URI reference `text`; throws FormatError('Invalid URI.') when it is not one. */
  static parse(text: string): Uri {
    const uri = Uri.tryParse(text);
    if (uri === undefined) throw new FormatError('Invalid URI.');
    return uri;
  }

  /**
   * A URI from its parts. A user information or a port needs a host; with a host the path is empty or
   * starts with "/". Throws an ArgumentError named after the part that does not fit.
   */
  static from(parts: UriParts): Uri {
    const { scheme, userInfo, port, query, fragment } = parts;
    if (scheme !== undefined && !isScheme(scheme)) throw ArgumentError.named('scheme', 'Invalid URI scheme.', scheme);
    if ((userInfo !== undefined || port !== undefined) && parts.host === undefined) {
      throw ArgumentError.named('host', 'A URI with user information or a port needs a host.');
    }
    if (userInfo !== undefined && !onlyChars(userInfo, userInfoChars)) throw ArgumentError.named('userInfo', 'Invalid URI user information.');
    if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= maxPort)) {
      throw ArgumentError.named('port', 'Invalid URI port.', port);
    }

    let host: string | undefined;
    let hostKind: UriHostKind | undefined;
    if (parts.host !== undefined) {
      const given = parts.host;
      const literal = given.startsWith('[') && given.endsWith(']') ? given.slice(1, -1) : given.includes(':') ? given : undefined;
      if (literal !== undefined) {
        if (isIpv6Address(literal)) hostKind = 'ipv6';
        else if (isIpvFuture(literal)) hostKind = 'ipvFuture';
        else throw ArgumentError.named('host', 'Invalid URI host.', given);
        host = normaliseHost(literal);
      } else {
        if (!onlyChars(given, regNameChars)) throw ArgumentError.named('host', 'Invalid URI host.', given);
        host = normaliseHost(given);
        hostKind = isIpv4Address(given) ? 'ipv4' : 'regName';
      }
    }

    if (parts.path !== undefined && parts.pathSegments !== undefined) {
      throw ArgumentError.named('pathSegments', 'Give either a path or path segments.');
    }
    // A "." or ".." segment (escaped or not, RFC 3986 treats them alike) would move the target.
    if (parts.pathSegments?.some((segment) => segment === '.' || segment === '..') === true) {
      throw ArgumentError.named('pathSegments', 'A path segment cannot be "." or "..".');
    }
    const path =
      parts.pathSegments !== undefined
        ? parts.pathSegments.length === 0
          ? ''
          : '/' + parts.pathSegments.map((segment) => encodeUriComponent(segment)).join('/')
        : (parts.path ?? '');
    const pathName = parts.pathSegments !== undefined ? 'pathSegments' : 'path';
    if (!onlyChars(path, pathChars)) throw ArgumentError.named(pathName, 'Invalid URI path.');
    if (host !== undefined && path !== '' && !path.startsWith('/')) {
      throw ArgumentError.named(pathName, 'A URI path after a host is empty or starts with "/".');
    }
    if (host === undefined && path.startsWith('//')) {
      throw ArgumentError.named(pathName, 'A URI path without a host cannot start with "//".');
    }
    if (query !== undefined && !onlyChars(query, queryChars)) throw ArgumentError.named('query', 'Invalid URI query.');
    if (fragment !== undefined && !onlyChars(fragment, queryChars)) throw ArgumentError.named('fragment', 'Invalid URI fragment.');

    const components: Components = {
      scheme: scheme?.toLowerCase(),
      userInfo,
      host,
      hostKind,
      portText: port === undefined ? undefined : String(port),
      path,
      query,
      fragment,
    };
    // The parts must read back as themselves (a relative path whose first segment holds ":" would not).
    const reparsed = parseComponents(composeText(components));
    const same =
      reparsed !== undefined &&
      (Object.keys(components) as (keyof Components)[]).every((key) => reparsed[key] === components[key]);
    if (!same) throw ArgumentError.named(pathName, 'Invalid URI path.');
    return new Uri(components);
  }

  /** Whether there is a scheme (not a relative reference). */
  get hasScheme(): boolean {
    return this.scheme !== undefined;
  }

  /** Whether there is an authority ("//"), even an empty one. */
  get hasAuthority(): boolean {
    return this.host !== undefined;
  }

  get hasQuery(): boolean {
    return this.query !== undefined;
  }

  get hasFragment(): boolean {
    return this.fragment !== undefined;
  }

  /** RFC 3986 absolute-URI: a scheme and no fragment. */
  get isAbsolute(): boolean {
    return this.scheme !== undefined && this.fragment === undefined;
  }

  /** The explicit port, else 80 for "http" and 443 for "https", else undefined. */
  get effectivePort(): number | undefined {
    if (this.port !== undefined) return this.port;
    if (this.scheme === 'http') return 80;
    if (this.scheme === 'https') return 443;
    return undefined;
  }

  /** This URI with some parts replaced: a part given, even as undefined, replaces the current one. */
  replace(parts: UriParts): Uri {
    const has = (key: keyof UriParts): boolean => Object.hasOwn(parts, key);
    const currentHost =
      this.host !== undefined && (this.hostKind === 'ipv6' || this.hostKind === 'ipvFuture') ? `[${this.host}]` : this.host;
    const pathGiven = has('path') || has('pathSegments');
    return Uri.from({
      scheme: has('scheme') ? parts.scheme : this.scheme,
      userInfo: has('userInfo') ? parts.userInfo : this.userInfo,
      host: has('host') ? parts.host : currentHost,
      port: has('port') ? parts.port : this.port,
      ...(pathGiven ? { path: parts.path, pathSegments: parts.pathSegments } : { path: this.path }),
      query: has('query') ? parts.query : this.query,
      fragment: has('fragment') ? parts.fragment : this.fragment,
    });
  }

  /** This URI without its fragment (not even an empty one). */
  withoutFragment(): Uri {
    return this.fragment === undefined ? this : new Uri({ ...this.#components(), fragment: undefined });
  }

  /** This URI without its query (not even an empty one). */
  withoutQuery(): Uri {
    return this.query === undefined ? this : new Uri({ ...this.#components(), query: undefined });
  }

  /**
   * The target of `reference` taken relative to this URI (RFC 3986 section 5.2, strict: a reference
   * with a scheme stands for itself). A text reference that does not parse throws
   * FormatError('Invalid URI.').
   */
  resolve(reference: Uri | string): Uri {
    const r = typeof reference === 'string' ? Uri.parse(reference) : reference;
    const rc = r.#components();
    const base = this.#components();
    let target: Components;
    if (rc.scheme !== undefined) {
      target = { ...rc, path: removeDotSegments(rc.path) };
    } else if (rc.host !== undefined) {
      target = { ...rc, scheme: base.scheme, path: removeDotSegments(rc.path) };
    } else {
      let path: string;
      let query = rc.query;
      if (rc.path === '') {
        path = base.path;
        if (query === undefined) query = base.query;
      } else if (rc.path.startsWith('/')) {
        path = removeDotSegments(rc.path);
      } else {
        path = removeDotSegments(mergePaths(base, rc.path));
      }
      target = { ...base, path, query, fragment: rc.fragment };
    }
    target = { ...target, path: unambiguousPath(target) };
    return new Uri(target);
  }

  /** Whether both have the same text form. */
  equals(other: Uri): boolean {
    return this.#text === other.#text;
  }

  /** The URI recomposed from its parts: the parsed text with scheme and host in their kept case. */
  toString(): string {
    return this.#text;
  }

  toJSON(): string {
    return this.#text;
  }

  #components(): Components {
    return {
      scheme: this.scheme,
      userInfo: this.userInfo,
      host: this.host,
      hostKind: this.hostKind,
      portText: this.#portText,
      path: this.path,
      query: this.query,
      fragment: this.fragment,
    };
  }
}

/** RFC 3986 section 5.2.3. */
function mergePaths(base: Components, referencePath: string): string {
  if (base.host !== undefined && base.path === '') return '/' + referencePath;
  const cut = base.path.lastIndexOf('/');
  return cut < 0 ? referencePath : base.path.slice(0, cut + 1) + referencePath;
}

/**
 * A resolved path that would read back as something else gets a harmless dot segment in front:
 * "//x" without an authority would become one, and "a:b" in a relative reference a scheme.
 */
function unambiguousPath(c: Components): string {
  if (c.host === undefined && c.path.startsWith('//')) return '/.' + c.path;
  if (c.scheme === undefined && c.host === undefined && !c.path.startsWith('/')) {
    const slash = c.path.indexOf('/');
    if ((slash < 0 ? c.path : c.path.slice(0, slash)).includes(':')) return './' + c.path;
  }
  return c.path;
}
