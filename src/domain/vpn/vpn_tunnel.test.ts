/*
 * Pins the tunnel's fixed vocabulary and the small rules built on it: which phases end a stream,
 * the word for each permission outcome, how a cancelled dialog is classified, and what the phase
 * stream refuses. The lists are compared whole, so adding, removing or reordering a member fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  isTerminalVpnTunnelPhase,
  VpnPermissionAnswer,
  vpnPermissionCancelOutcome,
  vpnPermissionOutcomes,
  vpnPermissionOutcomeWord,
  VpnPhaseController,
  vpnTunnelPhases,
} from './vpn_tunnel.js';

describe('tunnel phases', () => {
  it('declares nine phases, of which only the two running ones are not terminal', () => {
    expect(vpnTunnelPhases).toEqual([
      'connecting',
      'connected',
      'failed',
      'noNetwork',
      'blockedByOtherVpn',
      'permissionRequired',
      'permissionForbidden',
      'helperStopped',
      'helperBroken',
    ]);
    expect(vpnTunnelPhases.filter((phase) => !isTerminalVpnTunnelPhase(phase))).toEqual(['connecting', 'connected']);
  });
});

describe('permission outcomes', () => {
  it('have their diagnostic words', () => {
    expect(vpnPermissionOutcomes.map(vpnPermissionOutcomeWord)).toEqual([
      'granted',
      'refused',
      'always_on',
      'no_dialog',
      'forbidden',
      'unavailable',
      'not_asked',
    ]);
  });

  // The other-app count matters only below 250 ms, where zero or less gives `noDialog`. The time
  // is compared unrounded: 249.999 still counts as closed by the system, while exactly 250 is a
  // refusal.
  it.each([
    [249, 0, 'noDialog'],
    [249, -1, 'noDialog'],
    [249, 2, 'alwaysOn'],
    [249.999, 1, 'alwaysOn'],
    [250, 0, 'refused'],
    [250, 3, 'refused'],
    [4000, 1, 'refused'],
  ] as const)('a dialog cancelled after %s ms with %s other VPN apps is %s', (elapsed, others, outcome) => {
    expect(vpnPermissionCancelOutcome(elapsed, others)).toBe(outcome);
  });

  it('has a constant unavailable answer with nothing but the outcome', () => {
    expect(VpnPermissionAnswer.unavailable).toMatchObject({
      outcome: 'unavailable',
      elapsed: undefined,
      otherVpnActive: undefined,
      otherVpnApp: undefined,
      vpnSettings: false,
    });
    // One shared object serves every caller, so it must not be changeable.
    expect(Object.isFrozen(VpnPermissionAnswer.unavailable)).toBe(true);
  });
});

describe('VpnPhaseController', () => {
  it('is a single-subscription stream that names the tunnel phases in its refusals', async () => {
    const controller = new VpnPhaseController();
    const heard: string[] = [];
    controller.stream.listen((phase) => heard.push(phase));
    expect(() => controller.stream.listen(() => {})).toThrow('A tunnel phase stream has one listener only.');
    controller.add('connecting');
    // Phases are delivered in microtasks, so `heard` is read only after the awaited close.
    await controller.close();
    expect(heard).toEqual(['connecting']);
    expect(() => controller.add('connected')).toThrow('Cannot add to a closed tunnel phase stream.');
  });
});
