// Which web addresses the client keeps, shows or opens: HTTPS with a host and no user information,
// at most 2048 characters. Plain HTTP passes only to a loopback host, and only where the caller
// allows it (links handed to the outside never get that allowance).

import { Uri } from '../core/uri.js';

export const maxWebLinkLength = 2048;

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

export const WebLink = {
  /** Whether `uri` is an acceptable web link; `allowLoopbackHttp` (default true) lets plain HTTP to a loopback host pass. */
  isValid(uri: Uri, options: { allowLoopbackHttp?: boolean } = {}): boolean {
    const allowLoopbackHttp = options.allowLoopbackHttp ?? true;
    if (uri.host === undefined || uri.host === '') return false;
    if (uri.userInfo !== undefined && uri.userInfo !== '') return false;
    if (uri.toString().length > maxWebLinkLength) return false;
    if (uri.scheme === 'https') return true;
    if (!allowLoopbackHttp) return false;
    // The host is kept without the brackets of an IP literal, so "[::1]" compares as "::1".
    return uri.scheme === 'http' && loopbackHosts.has(uri.host);
  },

  /** The parsed URI of `text` when it is an acceptable web link (loopback HTTP allowed), unchanged; else undefined. */
  tryParse(text: string): Uri | undefined {
    if (typeof text !== 'string' || text.length > maxWebLinkLength) return undefined;
    const uri = Uri.tryParse(text);
    return uri !== undefined && WebLink.isValid(uri) ? uri : undefined;
  },
} as const;
