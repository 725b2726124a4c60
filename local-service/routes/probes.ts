// The probe targets the local configuration names: any answer counts for a network probe, and the
// download gives the whitelist detector more bytes than its threshold.

import type { LocalRouter } from '../router.js';

/** Bytes of the probe download: above the detector's 32768-byte threshold. */
export const probeDownloadBytes = 40_000;

export function probeRoutes(router: LocalRouter): void {
  router.get('/probe/network', () => ({ status: 204 }));
  router.get('/probe/download', () => ({
    status: 200,
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(probeDownloadBytes),
  }));
}
