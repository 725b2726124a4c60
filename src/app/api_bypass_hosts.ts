// The host list the VPN core's local bypass proxy carries outside the tunnel: the API hosts first,
// then the hosts the network probes need. The core takes at most 24.

import { Uri } from '../domain/core/uri.js';

/** The most hosts the core's bypass takes. */
export const maxBypassHosts = 24;

const _ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const _ldhLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const _digits = /^[0-9]+$/;

/** Whether a lower-case host may go to the core: no loopback, no unspecified address, no odd names. */
function _bypassable(host: string): boolean {
  const ipv4 = _ipv4.exec(host);
  if (ipv4 !== null) return ipv4[1] !== '127' && host !== '0.0.0.0';
  if (host.length > 253 || host === 'localhost') return false;
  const labels = host.split('.');
  if (!labels.every((label) => _ldhLabel.test(label))) return false;
  return !_digits.test(labels[labels.length - 1] as string);
}

function hostOf(url: Uri | string): string | undefined {
  const uri = typeof url === 'string' ? Uri.tryParse(url) : url;
  const host = uri?.host;
  return host === undefined || host === '' ? undefined : host;
}

/**
 * The bypass hosts: `bypassHosts` (the address book's) in order, then the host of each probe URL
 * in order; lower-cased, bypassable only, without repeats, at most 24.
 */
export function apiHostsFor(bypassHosts: Iterable<string>, probeUrls: Iterable<Uri | string>): string[] {
  const result: string[] = [];
  const taken = new Set<string>();
  const consider = (candidate: string): boolean => {
    if (result.length >= maxBypassHosts) return false;
    const host = candidate.toLowerCase();
    if (_bypassable(host) && !taken.has(host)) {
      taken.add(host);
      result.push(host);
    }
    return true;
  };
  for (const host of bypassHosts) {
    if (!consider(host)) return result;
  }
  for (const url of probeUrls) {
    const host = hostOf(url);
    if (host !== undefined && !consider(host)) return result;
  }
  return result;
}
