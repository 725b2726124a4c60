/*
 * Runs VpnConfigAssembler against deliveries built by a shared fixture and checks which
 * configuration comes out, or which failure ends the call. Each test edits plain documents, which
 * are then turned into delivery text, parsed and assembled, so a case passes through the real
 * verifier, crypto and parsers. The order of the assembler's steps is part of what is checked:
 * some deliveries break two rules at once, and the expected failure shows which rule is applied
 * first. Recorded diagnostics show which endpoints were refused and why. The second group checks
 * the ordering of policy versions directly, then once through a whole delivery.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { testDeviceKey, testSigningKey, VpnDeliveryFixture } from '../../../test/support/vpn_deliveries.js';
import type { DeliveryDocuments, DeliveryOptions, JsonRecord } from '../../../test/support/vpn_deliveries.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryFetched, VpnDirectoryStored } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnDirectoryOrigin, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnConfigAssembler } from './vpn_config_assembler.js';
import { vpnInboundCredentialsOf } from './vpn_inbound_credentials.js';
import { VpnConfigVerifier } from './vpn_config_verifier.js';
import { vpnDeliveryCrypto } from './vpn_delivery_crypto.js';
import { xrayConfigCompiler } from './xray_config_compiler.js';

const fixture = new VpnDeliveryFixture();
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/**
 * Holds both kinds of input for a case. The inherited fields steer how the fixture builds the
 * delivery, such as the signing keys or the bundle plaintext, while the fields declared here
 * replace arguments of the assembler.
 */
interface AssembleOptions extends DeliveryOptions {
  /**
   * When absent, it reaches the assembler as undefined, which skips the replay check.
   */
  readonly watermark?: UtcTime;
  readonly deviceKeyId?: string;
  readonly seed?: Uint8Array;
  readonly now?: UtcTime;
  readonly origin?: VpnDirectoryOrigin;
}

/**
 * Builds a new recorder and assembler on each call, so records from one case cannot show up in
 * another. The keys come from the shared fixture and stay the same.
 */
function rig() {
  const diagnostics = new RecordingDiagnostics();
  const assembler = new VpnConfigAssembler(new VpnConfigVerifier(fixture.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics.log);
  // Not an async function: a delivery that fails in `parseDelivery` throws at once instead of
  // rejecting the promise, so `failureOf` would never receive it. Cases must therefore stay
  // parseable as a delivery and fail inside the assembler.
  const assemble = (change: (documents: DeliveryDocuments) => void = () => {}, options: AssembleOptions = {}): Promise<VpnResolvedConfig> => {
    const documents = fixture.documents();
    // The change edits the documents in place and its return value is ignored. It has to run
    // before `deliveryText`, or the edit would not reach the delivery.
    change(documents);
    const delivery = VpnConfigJson.parseDelivery(fixture.deliveryText(documents, options));
    // Every argument but the watermark falls back to the fixture's matching value, so a case names
    // just what it wants to differ.
    return assembler.assemble(
      delivery,
      options.watermark,
      options.deviceKeyId ?? fixture.deviceKeyId,
      options.seed ?? fixture.device.seed,
      options.now ?? fixture.now,
      options.origin ?? new VpnDirectoryFetched('nonce-1'),
    );
  };
  return { diagnostics, assembler, assemble };
}

/**
 * Turns a rejection into a pair of kind and reason that can be compared with `toEqual`. The reason
 * is undefined for kinds that carry none, such as `deviceRevoked`.
 */
async function failureOf(promise: Promise<unknown>): Promise<[string, string | undefined]> {
  try {
    await promise;
  } catch (error) {
    // Any other error is passed on, so a programming mistake cannot be taken for an expected
    // refusal.
    if (!(error instanceof VpnConfigFailure)) throw error;
    return [error.kind, error.reason];
  }
  // Reached when the promise fulfils; without it, a delivery that should be refused would give an
  // unclear mismatch instead of this message.
  throw new Error('The delivery was assembled.');
}

const bundleOf = (documents: DeliveryDocuments): JsonRecord => documents.bundle;
/**
 * This and the neighbouring helpers return the live objects of the documents, so a push, unshift
 * or assignment through them changes what is delivered.
 */
const endpoints = (documents: DeliveryDocuments): JsonRecord[] => bundleOf(documents)['endpoints'] as JsonRecord[];
const credentials = (documents: DeliveryDocuments): JsonRecord[] => bundleOf(documents)['credentials'] as JsonRecord[];
const denied = (documents: DeliveryDocuments): JsonRecord => documents.control['denied'] as JsonRecord;
/**
 * A transport description that is accepted as it stands. Tests spread it and override one field to
 * provoke one refusal; an override given after the spread replaces the whole `hello` object and
 * leaves this shared one untouched.
 */
const tlsDescription: JsonRecord = {
  reality: null,
  transport_preset: 'edge-a',
  hello: { fingerprint: 'chrome', alpn: ['h2'] },
  xhttp: { path: '/x', mode: 'packet-up', extra: { xPaddingBytes: '100-1000' } },
};

describe('VpnConfigAssembler.assemble', () => {
  // The added endpoint needs its own credential in the bundle, since endpoints pointing at a
  // credential that did not survive are dropped. Its route survives but does not serve the tunnel;
  // `ep-fast` does that.
  it('resolves a delivery into its policy, surviving access and control time', async () => {
    const { assemble, diagnostics } = rig();
    const resolved = await assemble((d) => {
      credentials(d).push(fixture.credential({ credential_id: 'cred-2' }));
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'ep-exit', route: 'cdn_russian_exit', credential_id: 'cred-2' }));
      d.envelope.refresh_after_seconds = 900;
    });
    expect(resolved.policy.version).toBe('policy-2025-03-01-1');
    expect(resolved.policy.excludedPackages.packages).toEqual(['com.example.bank']);
    expect(resolved.bundle.bundleId).toBe('bundle-1');
    expect(resolved.bundle.deviceId).toBe('device-self');
    expect(resolved.bundle.authorizationEpoch).toBe(3);
    expect(resolved.bundle.credentials.map((c) => c.credentialId)).toEqual(['cred-1', 'cred-2']);
    // A usable endpoint that does not serve the tunnel is kept for the policy's rules.
    expect(resolved.bundle.endpoints.map((e) => e.endpointId)).toEqual(['ep-fast', 'ep-exit']);
    expect(resolved.refreshAfterSeconds).toBe(900);
    expect(resolved.emergencyIssueTime.toIsoString()).toBe(fixture.at(-hourMs));
    // These two stay unset because the caller fills them in after assembly.
    expect(resolved.delivery).toBeUndefined();
    expect(resolved.receivedAt).toBeUndefined();
    expect(diagnostics.records).toEqual([]);
  });

  // Each row spoils an otherwise good delivery, so the expected pair shows which check stopped it.
  // Limits are strict: an expiry equal to now counts as expired, and epoch 3 under a floor of 4 is
  // revoked. A malformed policy or sealed envelope also gives `emergency_payload`, because all
  // signed documents share one parse step. `noUsableAccess` means that no access survived denial,
  // expiry and routing, while `entries_transport` means a tunnel endpoint survived but its
  // transport was refused.
  it.each<[string, (d: DeliveryDocuments) => void, AssembleOptions, [string, string | undefined]]>([
    ['a directory signed by an unpinned key', () => {}, { directoryKey: testSigningKey(fixture.root.kid) }, ['invalidResponse', 'signature_or_key']],
    ['documents signed by a key the directory lacks', () => {}, { documentKey: testSigningKey('stranger') }, ['invalidResponse', 'signature_or_key']],
    ['an emergency control that is no control', (d) => delete d.control['denied'], {}, ['invalidResponse', 'emergency_payload']],
    ['a policy snapshot that is no snapshot', (d) => delete d.policy!['version'], {}, ['invalidResponse', 'emergency_payload']],
    ['a sealed envelope that is no envelope', (d) => (d.sealed['algorithm'] = ''), {}, ['invalidResponse', 'emergency_payload']],
    ['no policy snapshot', (d) => (d.policy = null), {}, ['invalidResponse', 'policy_not_cached']],
    ['another snapshot version', (d) => (d.envelope.policy_snapshot_version = 'policy-2025-03-01-2'), {}, ['invalidResponse', 'policy_version_mismatch']],
    ['a snapshot that expires now', (d) => (d.policy!['expire_time'] = fixture.at(0)), {}, ['invalidResponse', 'policy_expired']],
    ['a bundle sealed to another key id', () => {}, { deviceKeyId: 'device-key-2' }, ['invalidResponse', 'bundle_recipient']],
    ['another sealing algorithm', (d) => (d.sealed['algorithm'] = 'x25519-aes256gcm'), {}, ['invalidResponse', 'bundle_recipient']],
    ['a bundle this device cannot open', () => {}, { seed: testDeviceKey().seed }, ['invalidResponse', 'seal_open']],
    ['a device seed of 31 bytes', () => {}, { seed: new Uint8Array(31) }, ['invalidResponse', 'seal_algorithm']],
    ['an opened bundle that is no bundle', () => {}, { bundlePlaintext: encodeUtf8('{"bundle_id":"b"}') }, ['invalidResponse', 'bundle_payload']],
    ['an opened bundle that is no JSON', () => {}, { bundlePlaintext: encodeUtf8('{') }, ['invalidResponse', 'bundle_payload']],
    ['this device on the deny list', (d) => (denied(d)['device_ids'] = ['device-self']), {}, ['deviceRevoked', undefined]],
    ['an epoch below the floor', (d) => (denied(d)['authorization_epoch_below'] = 4), {}, ['deviceRevoked', undefined]],
    ['a bundle that expires now', (d) => (bundleOf(d)['expire_time'] = fixture.at(0)), {}, ['invalidResponse', 'bundle_expired']],
    ['a policy below the bundle floor', (d) => (bundleOf(d)['min_policy_version'] = 'policy-2025-03-01-2'), {}, ['invalidResponse', 'policy_below_floor']],
    ['every credential denied', (d) => (denied(d)['credential_ids'] = ['cred-1']), {}, ['noUsableAccess', undefined]],
    ['every credential below the generation floor', (d) => (denied(d)['credential_generation_below'] = 3), {}, ['noUsableAccess', undefined]],
    ['every credential expiring now', (d) => (credentials(d)[0]!['expire_time'] = fixture.at(0)), {}, ['noUsableAccess', undefined]],
    ['the tunnel endpoint denied', (d) => (denied(d)['endpoint_ids'] = ['ep-fast']), {}, ['noUsableAccess', undefined]],
    ['only a Russian exit endpoint', (d) => (endpoints(d)[0]!['route'] = 'cdn_russian_exit'), {}, ['noUsableAccess', undefined]],
    ['only a direct endpoint', (d) => (endpoints(d)[0]!['route'] = 'direct'), {}, ['noUsableAccess', undefined]],
    ['a tunnel route with the other profile', (d) => (endpoints(d)[0]!['transport_profile'] = 'resilient'), {}, ['noUsableAccess', undefined]],
    ['the tunnel endpoint on a dropped credential', (d) => (endpoints(d)[0]!['credential_id'] = 'cred-9'), {}, ['noUsableAccess', undefined]],
    ['a tunnel endpoint without XHTTP', (d) => delete endpoints(d)[0]!['xhttp'], {}, ['invalidResponse', 'entries_transport']],
  ])('refuses a delivery with %s', async (_name, change, options, expected) => {
    await expect(failureOf(rig().assemble(change, options))).resolves.toEqual(expected);
  });

  // The comparison is strict, so equality passes. This matters when a stored delivery is read
  // back: its own control may be the one that set the watermark. Here the control dates from one
  // hour before now, and a watermark 1000 ms later makes it too old.
  it('takes a control issued exactly at the watermark and refuses one issued a second earlier', async () => {
    const issued = fixture.now.plusMilliseconds(-hourMs);
    await expect(rig().assemble(() => {}, { watermark: issued })).resolves.toBeDefined();
    await expect(failureOf(rig().assemble(() => {}, { watermark: issued.plusMilliseconds(1000) }))).resolves.toEqual([
      'invalidResponse',
      'emergency_replayed',
    ]);
  });

  // The control here expired a day ago and still applies; its age is judged by the watermark
  // alone.
  it('never compares the control with the present time', async () => {
    await expect(rig().assemble((d) => (d.control['expire_time'] = fixture.at(-dayMs)))).resolves.toBeDefined();
  });

  // Both floors admit their own value: epoch 3 is not below 3, and generation 2 meets a floor of
  // 2.
  it('takes an epoch equal to the floor and a generation equal to its floor', async () => {
    const resolved = await rig().assemble((d) => {
      denied(d)['authorization_epoch_below'] = 3;
      denied(d)['credential_generation_below'] = 2;
    });
    expect(resolved.bundle.credentials).toHaveLength(1);
  });

  // Both deliveries lack the policy and also carry a second fault that shows up while the control
  // is verified or parsed. The control's failure must win, so a missing policy is reported only
  // once the control has been accepted.
  it('checks the emergency control before it misses the policy snapshot', async () => {
    await expect(
      failureOf(
        rig().assemble((d) => {
          d.policy = null;
          delete d.control['issue_time'];
        }),
      ),
    ).resolves.toEqual(['invalidResponse', 'emergency_payload']);
    await expect(failureOf(rig().assemble((d) => (d.policy = null), { documentKey: testSigningKey('stranger') }))).resolves.toEqual([
      'invalidResponse',
      'signature_or_key',
    ]);
  });

  // The bundle expired a second ago and its device is denied. Swapping the two checks would report
  // `bundle_expired` and hide the revocation from the caller.
  it('refuses a denied device before it looks at expiry', async () => {
    await expect(
      failureOf(
        rig().assemble((d) => {
          denied(d)['device_ids'] = ['device-self'];
          bundleOf(d)['expire_time'] = fixture.at(-1000);
        }),
      ),
    ).resolves.toEqual(['deviceRevoked', undefined]);
  });

  // `ep-2` is on no deny list, but `cred-2` is gone before endpoints are filtered, so the endpoint
  // has nothing left to authenticate with. `ep-fast` keeps the delivery usable.
  it('drops an endpoint whose credential is denied even when the endpoint is not', async () => {
    const resolved = await rig().assemble((d) => {
      credentials(d).push(fixture.credential({ credential_id: 'cred-2' }));
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'ep-2', credential_id: 'cred-2' }));
      denied(d)['credential_ids'] = ['cred-2'];
    });
    expect(resolved.bundle.endpoints.map((e) => e.endpointId)).toEqual(['ep-fast']);
    expect(resolved.bundle.credentials.map((c) => c.credentialId)).toEqual(['cred-1']);
  });

  it('gives the SOCKS inbound the credentials of the device key, the same for every delivery', async () => {
    // Computed by the same function the assembler calls, so this checks that the device seed is
    // what gets passed in, not the values themselves.
    const expected = await vpnInboundCredentialsOf(fixture.device.seed);
    const first = await rig().assemble();
    // Changes both the bundle and the origin, to show that neither affects the inbound
    // credentials.
    const later = await rig().assemble((d) => (bundleOf(d)['bundle_id'] = 'bundle-2'), { origin: new VpnDirectoryStored(fixture.now) });
    expect([first.inbound.userName, first.inbound.password]).toEqual([expected.userName, expected.password]);
    expect(later.inbound).toEqual(first.inbound);
  });

  it('keeps the bundle order of credentials and endpoints', async () => {
    const resolved = await rig().assemble((d) => {
      // Expired by one millisecond and placed first, so dropping it must not disturb what follows.
      credentials(d).unshift(fixture.credential({ credential_id: 'cred-0', expire_time: fixture.at(-1) }));
      endpoints(d).unshift(fixture.endpoint({ endpoint_id: 'ep-cdn', route: 'cdn_foreign_tunnel', transport_profile: 'resilient' }));
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'ep-denied' }));
      // The endpoints are now `ep-cdn`, `ep-fast`, `ep-denied`; removing the last leaves the first
      // two in bundle order.
      denied(d)['endpoint_ids'] = ['ep-denied'];
    });
    expect(resolved.bundle.credentials.map((c) => c.credentialId)).toEqual(['cred-1']);
    expect(resolved.bundle.endpoints.map((e) => e.endpointId)).toEqual(['ep-cdn', 'ep-fast']);
  });

  // The tunnel check runs twice. `ep-fast` passes the first, on survivors, but its fingerprint is
  // then refused; `ep-exit` is usable yet does not serve the tunnel, so the second check fails.
  // The refusal is logged before the throw, which leaves the cause on record.
  it('fails on entries and reports the refused tunnel endpoint when only a Russian exit is usable', async () => {
    const { assemble, diagnostics } = rig();
    const failure = await failureOf(
      assemble((d) => {
        endpoints(d)[0] = fixture.endpoint({ ...tlsDescription, hello: { fingerprint: 'opera', alpn: ['h2'] } });
        endpoints(d).push(fixture.endpoint({ endpoint_id: 'ep-exit', route: 'cdn_russian_exit' }));
      }),
    );
    expect(failure).toEqual(['invalidResponse', 'entries_transport']);
    // The order of the details is compared too. The preset is listed because `edge-a` is a
    // well-formed preset name.
    expect(diagnostics.entries).toEqual([
      [
        'vpn',
        'entry_transport_refused',
        [
          ['entry', 'ep-fast'],
          ['reason', 'fingerprint'],
          ['field', 'hello.fingerprint'],
          ['preset', 'edge-a'],
          ['origin', 'fetched'],
        ],
      ],
    ]);
  });

  it('drops a refused endpoint, reports it with the stored origin, and keeps the usable ones', async () => {
    const { assemble, diagnostics } = rig();
    const resolved = await assemble(
      (d) => {
        endpoints(d).unshift(fixture.endpoint({ endpoint_id: 'ep-bad', ...tlsDescription, transport_preset: 'Bad Preset' }));
      },
      { origin: new VpnDirectoryStored(fixture.now) },
    );
    expect(resolved.bundle.endpoints.map((e) => e.endpointId)).toEqual(['ep-fast']);
    // No preset entry here: `Bad Preset` fails the name check, so its text stays out of the
    // record. The origin word follows the origin passed to the assembler.
    expect(diagnostics.entries).toEqual([
      [
        'vpn',
        'entry_transport_refused',
        [
          ['entry', 'ep-bad'],
          ['reason', 'malformed'],
          ['field', 'transport_preset'],
          ['origin', 'stored'],
        ],
      ],
    ]);
  });

  it('keeps the first usable endpoint of an id the bundle repeats, so the core gets one outbound per tag', async () => {
    const resolved = await rig().assemble((d) => {
      endpoints(d)[0] = fixture.endpoint({ endpoint_id: 'e1', address: '203.0.113.1' });
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'e1', address: '203.0.113.2' }));
    });
    expect(resolved.bundle.endpoints.map((e) => [e.endpointId, e.address])).toEqual([['e1', '203.0.113.1']]);
    // Compiles the result for real, because the id becomes the tag `out-e1`. The filter ignores
    // whatever other outbounds the compiler adds.
    const tags = (xrayConfigCompiler.compile(resolved)['outbounds'] as { tag: string }[]).map((outbound) => outbound.tag);
    expect(tags.filter((tag) => tag === 'out-e1')).toHaveLength(1);
  });

  // An id is marked as taken only when its endpoint is accepted. So .1 is refused and leaves `e1`
  // free, .2 takes it, and .3 is skipped before its transport is looked at, which is why it leaves
  // no record.
  it('takes a later endpoint of a repeated id when the first one is refused, and reports only the refused one', async () => {
    const { assemble, diagnostics } = rig();
    const resolved = await assemble((d) => {
      endpoints(d)[0] = fixture.endpoint({ endpoint_id: 'e1', address: '203.0.113.1', ...tlsDescription, transport_preset: 'Bad Preset' });
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'e1', address: '203.0.113.2' }));
      endpoints(d).push(fixture.endpoint({ endpoint_id: 'e1', address: '203.0.113.3' }));
    });
    expect(resolved.bundle.endpoints.map((e) => [e.endpointId, e.address])).toEqual([['e1', '203.0.113.2']]);
    expect(diagnostics.entries.map(([, event, details]) => [event, details[0]])).toEqual([['entry_transport_refused', ['entry', 'e1']]]);
  });

  // Also confirms the baseline: the refusals in other tests come from the field they override, not
  // from `tlsDescription` itself.
  it('keeps an endpoint whose delivered transport passes', async () => {
    const resolved = await rig().assemble((d) => {
      endpoints(d)[0] = fixture.endpoint(tlsDescription);
    });
    expect(resolved.bundle.endpoints[0]?.transportPreset).toBe('edge-a');
  });
});

describe('VpnConfigAssembler._isOlderPolicy', () => {
  // Sequence numbers compare as whole numbers: 10 is not older than 9, though it would be as text,
  // and 00001 equals 1. The 21-digit pair differs by one, which a plain number could not tell
  // apart. The date decides first, so 02-28-99 is older than 03-01-1. If either side does not fit
  // the pattern, as with the one-digit month, the answer is false.
  it.each([
    ['policy-2025-03-01-10', 'policy-2025-03-01-9', false],
    ['policy-2025-03-01-9', 'policy-2025-03-01-10', true],
    ['policy-2025-03-01-5', 'policy-2025-03-01-5', false],
    ['policy-2025-02-28-99', 'policy-2025-03-01-1', true],
    ['policy-2025-03-02-1', 'policy-2025-03-01-99', false],
    ['policy-2025-03-01-1', 'policy-2025-03-01-00001', false],
    ['policy-2025-03-01-123456789012345678901', 'policy-2025-03-01-123456789012345678902', true],
    ['policy-2025-03-01-1', 'floor-1', false],
    ['v7', 'policy-2025-03-01-1', false],
    ['policy-2025-3-01-1', 'policy-2025-03-01-2', false],
  ])('%s below %s: %s', (version, floor, older) => {
    expect(VpnConfigAssembler._isOlderPolicy(version, floor)).toBe(older);
  });

  // The same rule seen through a whole delivery: the floor `next` cannot be ordered, so it sets no
  // limit and assembly goes on.
  it('never refuses a policy against a floor that is not ordered', async () => {
    await expect(rig().assemble((d) => (bundleOf(d)['min_policy_version'] = 'next'))).resolves.toBeDefined();
  });
});
