// A failure journal on the desktop host: the simulated tunnel writes the core's log where the
// application looks for it, the journal built from the host's directories has a real, redacted core
// section, and the host saves the exported file in its own folder and cleans it up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SimulatedTunnel } from '../../host/channels/connectivity.js';
import { createPlatformInfoHostModule } from '../../host/channels/platform_info.js';
import { createSupportJournalHostModule } from '../../host/channels/support_journal.js';
import { createVpnHostModule } from '../../host/channels/vpn.js';
import { createHostLog } from '../../host/host_log.js';
import { createNativeHost } from '../../host/native_host.js';
import { coreLogLocationFor, FailureJournalBuilder } from '../../src/data/diagnostics/failure_journal_builder.js';
import { FileDiagnosticLog } from '../../src/data/diagnostics/file_diagnostic_log.js';
import { vpnSessionHash } from '../../src/data/vpn/vpn_session_hash.js';
import { xrayConfigCompiler } from '../../src/data/vpn/xray_config_compiler.js';
import { decodeUtf8Strict } from '../../src/domain/core/text.js';
import { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { VpnConfigHistory } from '../../src/domain/vpn/vpn_config_history.js';
import type { VpnTunnelPhase } from '../../src/domain/vpn/vpn_tunnel.js';
import { VpnTunnelSession } from '../../src/domain/vpn/vpn_tunnel_session.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidPlatformInfo } from '../../src/platform/directories/android_platform_info.js';
import { ChannelFailureJournalExport } from '../../src/platform/support/channel_failure_journal_export.js';
import { AndroidVpnTunnel } from '../../src/platform/vpn/android_vpn_tunnel.js';
import { journalBuilderOptions } from '../support/failure_journal_fixtures.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeDns } from '../support/fake_dns.js';
import { testResolvedConfig } from '../support/vpn_resolved_configs.js';

/**
 * The folder is made while the module loads and its random suffix keeps parallel runs apart. It
 * serves as the host's data directory, so the core log, the diagnostics log and the journal checks
 * all work on real files below it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-journal-host-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('a failure journal on the desktop host', () => {
  it('has the simulated core section, redacted, and is saved and cleaned up by the host', async () => {
    const registry = new ChannelRegistry();
    const journalModule = createSupportJournalHostModule();
    // The registry is the link between the two sides: the host's modules are set up on it here,
    // and the platform info, tunnel and exporter classes below are given the same one. The host
    // must therefore exist before the first of them makes a call. The journal module is kept in a
    // variable because its control is read after the export.
    const host = createNativeHost({
      registry,
      dataDir,
      log: createHostLog({ write: () => {} }),
      modules: [
        createPlatformInfoHostModule(),
        createVpnHostModule({ tunnel: new SimulatedTunnel(), lookup: new FakeDns(['api.vesk.example']).lookup }),
        journalModule,
      ],
    });
    try {
      const directories = await new AndroidPlatformInfo({ registry }).directories();
      const core = coreLogLocationFor(directories, 'android', undefined);
      expect(core?.path).toBe(path.join(dataDir, 'app', 'files', 'vpn-core.log'));

      const resolved = testResolvedConfig();
      const config = xrayConfigCompiler.compile(resolved);
      const addresses = resolved.bundle.endpoints.map((endpoint) => endpoint.address);
      // The hash is taken over the same config, addresses and excluded packages that the session
      // carries. Change an input in both places, or the hash no longer describes its session.
      const session = new VpnTunnelSession({
        sessionHash: vpnSessionHash(config, addresses, resolved.policy.excludedPackages.packages),
        config,
        bypassAddresses: addresses,
        excludedPackages: resolved.policy.excludedPackages,
        policyVersion: resolved.policy.version,
        controlNames: [],
      });
      const paths = new ApiPathSelector(() => ['api.vesk.example'], () => {}, { clock: new FakeClock() });
      const tunnel = new AndroidVpnTunnel(() => ['api.vesk.example'], paths, () => {}, { registry });
      // Settles on the first phase that is not 'connecting', whichever it is, so a failed start
      // shows up in the comparison below instead of as a test timeout.
      const phases = await new Promise<VpnTunnelPhase[]>((resolve) => {
        const seen: VpnTunnelPhase[] = [];
        tunnel.start(session).listen((phase) => {
          seen.push(phase);
          if (phase !== 'connecting') resolve(seen);
        });
      });
      expect(phases).toEqual(['connecting', 'connected']);
      // The stop has to come before the build: the journal copies the log as it stands, and the
      // last core line checked below is the one about stopping.
      await tunnel.stop();

      const diagnosticsLogPath = FileDiagnosticLog.defaultFile(directories);
      new FileDiagnosticLog(diagnosticsLogPath ?? '').call(new DiagnosticRecord('vpn', 'tunnel_started', { entry: 'e1.entry.vesk.test' }));
      const history = new VpnConfigHistory();
      history.add(resolved);
      const file = await new FailureJournalBuilder(
        journalBuilderOptions({
          diagnosticsLogPath,
          coreLogName: core?.name,
          coreLogPath: core?.path,
          activeConfigSource: { activeConfig: resolved, configHistory: history },
        }),
      ).build();

      const text = decodeUtf8Strict(file.bytes);
      // The pattern spans both headings, so it also proves that the diagnostics section holds
      // exactly one record and that the core section follows directly. The entry was recorded as
      // e1.entry.vesk.test and appears here as e1.
      expect(text).toMatch(/\n== diagnostics\.log ==\n\S+ vpn tunnel_started \{"entry":"e1"\}\n== vpn-core\.log ==\n/);
      // Takes everything after the heading to the end of the text, which works because the core
      // section is the last one. Four log lines, each ending in a newline, split into five parts,
      // the fifth being empty.
      const coreSection = text.slice(text.indexOf('== vpn-core.log ==\n') + '== vpn-core.log ==\n'.length).split('\n');
      // The raw string keeps its backslashes for RegExp. The ordinary templates below have to
      // double theirs.
      const time = String.raw`\d{4}/\d{2}/\d{2} \d{2}:\d{2}:\d{2}`;
      expect(coreSection).toHaveLength(5);
      expect(coreSection[0]).toMatch(new RegExp(`^${time} \\[Info\\] core: Xray simulated by the desktop host started with 1 servers$`));
      expect(coreSection[1]).toMatch(new RegExp(`^${time} \\[Info\\] transport/internet/tcp: dial tcp e1:443 \\(simulated, no packets routed\\)$`));
      // The port is matched as any number, since it may differ from run to run.
      expect(coreSection[2]).toMatch(new RegExp(`^${time} \\[Info\\] app/proxyman/inbound: bypass proxy listening TCP on 127\\.0\\.0\\.1:\\d+$`));
      expect(coreSection[3]).toMatch(new RegExp(`^${time} \\[Info\\] core: simulated tunnel stopped$`));
      expect(coreSection[4]).toBe('');
      // The raw log names the entry host; the journal does not.
      expect(fs.readFileSync(core?.path ?? '', 'utf8')).toContain('dial tcp e1.entry.vesk.test:443');
      // Searches the whole journal, so the full name may not survive in the diagnostics section
      // either.
      expect(text).not.toContain('entry.vesk.test');

      const exporter = new ChannelFailureJournalExport({ registry });
      await expect(exporter.export(file)).resolves.toBe('saved');
      const saved = journalModule.control.exported[0]?.path ?? '';
      // Compares only the end of the name, which leaves the host free to put something in front of
      // it.
      expect(path.basename(saved).endsWith(file.fileName)).toBe(true);
      expect(new Uint8Array(fs.readFileSync(saved))).toEqual(file.bytes);
      await exporter.cleanup();
      expect(fs.readdirSync(journalModule.control.folder)).toEqual([]);
      // Cleanup empties the export folder only; the core log it was built from stays.
      expect(fs.existsSync(core?.path ?? '')).toBe(true);
    } finally {
      // Runs after a failed expectation too, and before afterAll deletes the folder the host works
      // in.
      await host.close();
    }
  });
});
