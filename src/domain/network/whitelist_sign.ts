// What one small download from a probe host gave, and what the hosts of a round say together about
// the network: open, letting only an allowed list of domestic sites through, or throttled to a stall.

/** The result of one threshold probe; the declaration order ranks them from best to worst. */
export type HostReach = 'passed' | 'stalled' | 'short' | 'timeout' | 'tls' | 'connect' | 'dns' | 'noBypass';

/** Every result, best first. */
export const hostReaches: readonly HostReach[] = Object.freeze([
  'passed',
  'stalled',
  'short',
  'timeout',
  'tls',
  'connect',
  'dns',
  'noBypass',
]);

/** The member name with each capital letter turned into "_" and its lower-case letter. */
export function hostReachToken(reach: HostReach): string {
  return reach.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`);
}

/** The best of `results`; `dns` when there are none. */
export function bestReach(results: Iterable<HostReach>): HostReach {
  let best: HostReach = 'dns';
  let bestIndex = Number.POSITIVE_INFINITY;
  for (const result of results) {
    const index = hostReaches.indexOf(result);
    if (index < bestIndex) {
      best = result;
      bestIndex = index;
    }
  }
  return best;
}

/** The whitelist detector's verdict; records carry the member name. */
export type WhitelistSign = 'open' | 'whitelist' | 'shutdown' | 'unknown';

/** Every sign in declaration order. */
export const whitelistSigns: readonly WhitelistSign[] = Object.freeze(['open', 'whitelist', 'shutdown', 'unknown']);

/** The sign of one measured round from the best result of each group. */
export function whitelistSignOf(domestic: HostReach, foreign: HostReach): WhitelistSign {
  if (foreign === 'passed') return 'open';
  if (domestic === 'passed') return 'whitelist';
  if (domestic === 'stalled' || foreign === 'stalled') return 'shutdown';
  return 'unknown';
}
