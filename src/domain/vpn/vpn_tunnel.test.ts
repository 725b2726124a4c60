import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import type { VpnTunnelPhase } from './vpn_tunnel.js';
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
    expect(Object.isFrozen(VpnPermissionAnswer.unavailable)).toBe(true);
  });
});

describe('VpnPhaseController', () => {
  function listen(controller: VpnPhaseController): { events: string[]; cancel: () => void } {
    const events: string[] = [];
    const cancel = controller.stream.listen((phase) => events.push(phase), {
      onError: (error) => events.push(`error:${String(error)}`),
      onDone: () => events.push('done'),
    });
    return { events, cancel };
  }

  it('keeps what was added before the listener came and delivers it in order, each in a microtask', async () => {
    const controller = new VpnPhaseController();
    controller.add('connecting');
    const { events } = listen(controller);
    controller.add('connected');
    expect(events).toEqual([]);
    await flushMicrotasks();
    expect(events).toEqual(['connecting', 'connected']);
  });

  it('delivers errors and the end, and resolves the close once the listener heard it', async () => {
    const controller = new VpnPhaseController();
    const { events } = listen(controller);
    controller.addError('broken');
    const closing = controller.close();
    expect(controller.isClosed).toBe(true);
    await closing;
    expect(events).toEqual(['error:broken', 'done']);
    expect(controller.hasListener).toBe(false);
    expect(() => controller.add('failed')).toThrow(expect.objectContaining({ name: 'StateError' }));
  });

  it('stops delivering at once when the listener cancels, queued events included', async () => {
    const controller = new VpnPhaseController();
    const { events, cancel } = listen(controller);
    controller.add('connecting');
    cancel();
    controller.add('connected');
    await controller.close();
    await flushMicrotasks();
    expect(events).toEqual([]);
  });

  it('closes at once when nobody listens, and a later listener still hears what came before', async () => {
    const controller = new VpnPhaseController();
    controller.add('failed' as VpnTunnelPhase);
    await controller.close();
    const { events } = listen(controller);
    await flushMicrotasks();
    expect(events).toEqual(['failed', 'done']);
  });

  it('takes one listener only', () => {
    const controller = new VpnPhaseController();
    listen(controller);
    expect(() => listen(controller)).toThrow(expect.objectContaining({ name: 'StateError' }));
  });
});
