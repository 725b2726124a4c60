// Inputs of a failure journal build as a test wants them: a stored state full of secrets, an active
// VPN configuration and its history, the address book's facts, stubs of the live services, and
// temporary folders for the log files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

import type { FailureJournalBuilderOptions, LocalTime } from '../../src/data/diagnostics/failure_journal_builder.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { ClientSupportApiFailure } from '../../src/domain/client/client_support_state.js';
import { Uri } from '../../src/domain/core/uri.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import { ApiAddress, ApiAddressList } from '../../src/domain/network/api_address.js';
import { NetworkFacts } from '../../src/domain/network/network_facts.js';
import { StoredVpnDeviceKey } from '../../src/domain/vpn/stored_vpn_device_key.js';
import { VpnConfigHistory } from '../../src/domain/vpn/vpn_config_history.js';
import type { VpnResolvedConfig } from '../../src/domain/vpn/vpn_delivery_model.js';
import type { VpnActiveConfigSource } from '../../src/domain/vpn/vpn_runtime.js';
import { registeredClientState, sampleSession, testUuid } from './client_state_builders.js';
import { testCredential, testEndpoint, testResolvedConfig } from './vpn_resolved_configs.js';

export const journalUserId = '6f1d3b2a-1111-4222-8333-444455556666';
export const journalOldUserId = 'a0b1c2d3-0000-4000-8000-000000000009';
export const journalInvitePhrase = 'лес дом';
/** 32 bytes whose two Base64 forms differ ("-_" against "+/"). */
export const journalPrivateKey = new Uint8Array(32).fill(0xfb);

/** 09:05 on 7 March 2026 at UTC−03:30. */
export const journalLocalTime: LocalTime = Object.freeze({ time: UtcTime.parse('2026-03-07T12:35:00Z'), offsetMinutes: -210 });

/** A registered state holding every secret the journal hides. */
export function journalClientState(): StoredClientState {
  return registeredClientState({
    registrationKey: testUuid(1),
    deviceInviteCodePhrase: journalInvitePhrase,
    vpnDeviceKey: new StoredVpnDeviceKey(journalPrivateKey, 'public-key-of-the-device'),
    session: sampleSession(),
    vpnManuallyDisabled: true,
  });
}

/** Endpoint e1 by name with an XHTTP front host, e2 by an IPv4 literal without XHTTP. */
export function journalActiveConfig(): VpnResolvedConfig {
  return testResolvedConfig({
    policyVersion: 'policy-2026-03-01-2',
    credentials: [testCredential('c1', { userId: journalUserId })],
    endpoints: [
      testEndpoint('e1', { address: 'e1.entry.vesk.test', host: 'cdn-front.example.net' }),
      testEndpoint('e2', { address: '203.0.113.5', mode: null }),
    ],
  });
}

/** A tunnel runtime that took up an older configuration (endpoint e9) and then the active one. */
export function journalConfigSource(active: VpnResolvedConfig = journalActiveConfig()): VpnActiveConfigSource {
  const history = new VpnConfigHistory();
  history.add(
    testResolvedConfig({
      credentials: [testCredential('c9', { userId: journalOldUserId })],
      endpoints: [testEndpoint('e9', { address: 'old-entry.vesk.test', mode: null })],
    }),
  );
  history.add(active);
  return { activeConfig: active, configHistory: history };
}

export const journalApiAddress = ApiAddress.originOf(Uri.parse('https://api.vesk.example'));

/** Every input but the paths; a build reads the state given (or none). */
export function journalBuilderOptions(
  fields: Partial<FailureJournalBuilderOptions> & { readonly state?: StoredClientState | undefined } = {},
): FailureJournalBuilderOptions {
  const { state, ...rest } = fields;
  const stored = 'state' in fields ? state : journalClientState();
  return {
    diagnosticsLogPath: undefined,
    coreLogPath: undefined,
    coreLogName: 'vpn-core.log',
    store: { read: () => Promise.resolve(stored) },
    reachability: { status: 'serverUnavailable' },
    networkFacts: { current: new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS RUS' }) },
    vpnRuntime: { status: 'permissionRequired' },
    activeConfigSource: journalConfigSource(),
    supportDiagnostics: {
      vpnReason: 'tunnel_failed:handshake',
      apiFailures: [
        new ClientSupportApiFailure({
          time: UtcTime.parse('2026-03-07T12:30:00Z'),
          method: 'GET',
          path: '/v1/vpn/config',
          status: 503,
          code: 'SERVICE_UNAVAILABLE',
          requestId: 'req-1',
        }),
        new ClientSupportApiFailure({ time: UtcTime.parse('2026-03-07T12:31:00Z'), method: 'POST', path: '/v1/devices', status: 0 }),
      ],
    },
    appVersion: '1.1.4+17',
    buildNumber: 17,
    distribution: 'play',
    platformName: 'android',
    os: 'Android 14',
    apiAddresses: {
      _current: journalApiAddress,
      _list: new ApiAddressList(3, [journalApiAddress]),
      knownHosts: () => new Set(['api.vesk.example', '198.51.100.10']),
    },
    installationId: 'inst-0123456789abcdef',
    localTime: () => journalLocalTime,
    ...rest,
  };
}

/** A temporary root removed after the test file, handing out one fresh folder per case. */
export function journalFolders(name: string): { readonly folder: () => string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `vesk-${name}-`));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  let count = 0;
  return {
    folder: () => {
      const dir = path.join(root, `case-${++count}`);
      fs.mkdirSync(dir);
      return dir;
    },
  };
}
