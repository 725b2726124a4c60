// Resolved VPN configurations of a wanted size for the benchmarks: endpoints spread over the routes
// and transport profiles the base policy serves, some delivered transports among legacy ones, and
// policy rules whose alternatives pick those endpoints.

import { jsonBlock, testCredential, testEndpoint, testResolvedConfig, testRule } from '../../test/support/vpn_resolved_configs.js';
import type { VpnResolvedConfig, VpnRoutingRule } from '../../src/domain/vpn/vpn_delivery_model.js';

const extra = jsonBlock('{"xPaddingBytes":"100-1000","xmux":{"maxConcurrency":"16-32"}}');
const routes: readonly (readonly [string, string])[] = [
  ['foreign_tunnel', 'fast'],
  ['foreign_tunnel', 'resilient'],
  ['cdn_foreign_tunnel', 'resilient'],
  ['cdn_russian_exit', 'fast'],
];
const kinds = ['domain_suffix', 'domain_keyword', 'ip_cidr', 'geosite'];

/** `endpoints` endpoints and `rules` policy rules (each with two or three alternatives). */
export function sizedResolvedConfig(endpoints: number, rules = 0): VpnResolvedConfig {
  const list = Array.from({ length: endpoints }, (_, i) => {
    const [route, profile] = routes[i % routes.length] as readonly [string, string];
    return testEndpoint(`e${i}`, {
      route,
      profile,
      credentialId: `c${i % 3}`,
      preference: 10 + ((i * 7) % 40),
      reality: i % 2 === 0,
      mode: i % 5 === 0 ? 'stream-one' : 'packet-up',
      delivered: i % 4 === 1 ? { preset: 'preset-a', fingerprint: 'firefox', extra } : undefined,
      controlServerName: i % 3 === 0 ? `ctl-${i}.example.com` : undefined,
    });
  });
  const policyRules: VpnRoutingRule[] = Array.from({ length: rules }, (_, i) => {
    const [route, profile] = routes[i % routes.length] as readonly [string, string];
    const [otherRoute, otherProfile] = routes[(i + 1) % routes.length] as readonly [string, string];
    const alternatives: (readonly [string, string?])[] = [[route, profile], [otherRoute, otherProfile]];
    if (i % 3 === 0) alternatives.push(['direct']);
    return testRule(`rule-${i}`, kinds[i % kinds.length] as string, i % 4 === 2 ? `10.${i & 0xff}.0.0/16` : `site-${i}.example`, alternatives);
  });
  return testResolvedConfig({
    endpoints: list,
    credentials: [testCredential('c0'), testCredential('c1', { flow: 'xtls-rprx-vision' }), testCredential('c2')],
    rules: policyRules,
    excludedPackages: ['com.example.bank', 'com.example.mail'],
  });
}
