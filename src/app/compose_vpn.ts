// Wiring of the VPN: the delivery check with the build's signing keys, the hosts that bypass the
// tunnel, the tunnel driver and the runtime, and the three links between the runtime and the
// network services that live as long as the process.

import type { Clock } from '../domain/core/clock.js';
import type { Unsubscribe } from '../domain/core/stream.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import { watchNetworkMoves } from '../domain/network/network_facts.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import { NoTunnelVpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import { StoredVpnConfigOperations } from '../data/vpn/stored_vpn_config_operations.js';
import { TunnelVpnRuntime } from '../data/vpn/tunnel_vpn_runtime.js';
import { VpnConfigAssembler } from '../data/vpn/vpn_config_assembler.js';
import { VpnConfigOperations } from '../data/vpn/vpn_config_operations.js';
import { VpnConfigVerifier } from '../data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto } from '../data/vpn/vpn_delivery_crypto.js';
import { ChannelVpnConfigStore } from '../platform/storage/channel_vpn_config_store.js';
import { parseSigningKeys } from './api_address_composition.js';
import { apiHostsFor } from './api_bypass_hosts.js';
import type { BindingsVpnTunnel, BypassHosts, PlatformBindings } from './platform_bindings.js';
import { recordWhitelistHostsLeftOut } from './whitelist_detection.js';

/** The VPN signing keys setting as key id to key; an empty or blank text gives no keys. */
export function parseVpnSigningKeys(text: string): ReadonlyMap<string, string> {
  return parseSigningKeys(text, 'VESK_VPN_SIGNING_KEYS');
}

export interface VpnInputs {
  readonly bindings: PlatformBindings;
  /** A runtime from outside: no tunnel and no configuration operations are made. */
  readonly vpnRuntimeOverride: VpnRuntime | undefined;
  readonly signingKeys: ReadonlyMap<string, string>;
  readonly clientRepository: ProductionClientRepository;
  readonly book: ApiAddressBook;
  readonly reachability: ReachabilityService;
  readonly networkFacts: NetworkFactsSource;
  readonly apiPaths: ApiPathSelector;
  /** The plain log: the assembler writes to it. */
  readonly diagnostics: DiagnosticLog;
  /** The plain log and what support sees: the tunnel and the runtime write to it. */
  readonly fanOut: DiagnosticLog;
  readonly clock: Clock;
}

/**
 * The VPN runtime over the delivery check, the tunnel and the stored configuration, linked to the
 * network services for the life of the process.
 */
export function composeVpn(inputs: VpnInputs): VpnRuntime {
  const { bindings, reachability, fanOut } = inputs;
  const assembler = new VpnConfigAssembler(new VpnConfigVerifier(inputs.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, inputs.diagnostics);
  const tunnel = composeVpnTunnel({
    bindings,
    runtimeGiven: inputs.vpnRuntimeOverride !== undefined,
    signingKeys: inputs.signingKeys,
    fanOut,
    bypassHosts: bypassHostsFor({ book: inputs.book, reachability, fanOut }),
    apiPaths: inputs.apiPaths,
  });
  const runtime = composeVpnRuntime({
    given: inputs.vpnRuntimeOverride,
    tunnel,
    bindings,
    repository: inputs.clientRepository,
    assembler,
    reachability,
    fanOut,
    clock: inputs.clock,
  });
  checkApiWhenTunnelConnects(runtime, reachability);
  tellRuntimeWhenApiIsReachable(runtime, reachability);
  tellRuntimeWhenNetworkMoves(runtime, inputs.networkFacts);
  return runtime;
}

/**
 * The hosts the tunnel lets past it, asked at each start: the book's bypass hosts, then the hosts of
 * the reachability probes and of the whitelist probes (at most 24 in all). Whitelist probe hosts
 * that did not fit are recorded.
 */
export function bypassHostsFor(inputs: { readonly book: ApiAddressBook; readonly reachability: ReachabilityService; readonly fanOut: DiagnosticLog }): BypassHosts {
  const { book, reachability, fanOut } = inputs;
  return () => {
    const whitelist = reachability.whitelistProbeHosts.all;
    const hosts = apiHostsFor(book.bypassHosts(), [...reachability.probeUrls, ...whitelist]);
    recordWhitelistHostsLeftOut(hosts, whitelist, fanOut);
    return hosts;
  };
}

export interface VpnTunnelInputs {
  readonly bindings: PlatformBindings;
  readonly runtimeGiven: boolean;
  readonly signingKeys: ReadonlyMap<string, string>;
  readonly fanOut: DiagnosticLog;
  readonly bypassHosts: BypassHosts;
  readonly apiPaths: ApiPathSelector;
}

/** No tunnel with a runtime given from outside, or without signing keys; else the bindings' driver. */
export function composeVpnTunnel(inputs: VpnTunnelInputs): BindingsVpnTunnel | undefined {
  if (inputs.runtimeGiven || inputs.signingKeys.size === 0) return undefined;
  return inputs.bindings.vpnTunnel(inputs.fanOut, inputs.bypassHosts, inputs.apiPaths);
}

export interface VpnRuntimeInputs {
  readonly given: VpnRuntime | undefined;
  readonly tunnel: BindingsVpnTunnel | undefined;
  readonly bindings: PlatformBindings;
  readonly repository: ProductionClientRepository;
  readonly assembler: VpnConfigAssembler;
  readonly reachability: ReachabilityService;
  readonly fanOut: DiagnosticLog;
  readonly clock: Clock;
}

/**
 * The given runtime; the one without a tunnel when there is none; else the tunnel runtime over the
 * configuration operations and the stored configuration, both reading the state through the
 * repository's one state reader.
 */
export function composeVpnRuntime(inputs: VpnRuntimeInputs): VpnRuntime {
  const { tunnel, repository, assembler, fanOut, clock } = inputs;
  if (inputs.given !== undefined) return inputs.given;
  if (tunnel === undefined) return NoTunnelVpnRuntime;
  const readState = repository.vpnStateReader;
  const operations = new VpnConfigOperations({ gateway: repository.gateway, readState, assembler, transportLevels: tunnel, clock });
  const stored = new StoredVpnConfigOperations({
    store: new ChannelVpnConfigStore({ registry: inputs.bindings.registry }),
    readState,
    assembler,
    clock,
    diagnostics: fanOut,
  });
  const reachability = inputs.reachability;
  return new TunnelVpnRuntime(
    (cancellation, options) => operations.resolveConfig(cancellation, options),
    tunnel,
    fanOut,
    () => reachability._networkLost,
    stored,
    { clock },
  );
}

/** Every `connected` status of the runtime has the reachability service check the API again. */
export function checkApiWhenTunnelConnects(runtime: VpnRuntime, reachability: ReachabilityService): Unsubscribe {
  return runtime.changes.listen((status) => {
    if (status === 'connected') reachability.tunnelConnected();
  });
}

/** Every `online` status tells the runtime that the API is reachable. */
export function tellRuntimeWhenApiIsReachable(runtime: VpnRuntime, reachability: ReachabilityService): Unsubscribe {
  return reachability.statusChanges.listen((status) => {
    if (status === 'online') runtime.apiReachable();
  });
}

/** A move of the network type or carrier reaches the runtime. */
export function tellRuntimeWhenNetworkMoves(runtime: VpnRuntime, facts: NetworkFactsSource): Unsubscribe {
  return watchNetworkMoves(facts, runtime.systemNetworkMoved);
}
