// Fakes of the services the account, billing and devices screens are handed: the reachability
// verdict, the invite actions and the link launcher, each recording what it was asked; and a helper
// that plays the window's part for every control marked as an anchor, so hints and error cards show.

import { act } from '@testing-library/react';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { Uri } from '../../src/domain/core/uri.js';
import type { NetworkStatus, NetworkStatusService } from '../../src/domain/network/network_status.js';
import { DeviceInviteActionException, type DeviceInviteActions } from '../../src/domain/platform/device_invite_actions.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../src/domain/platform/external_link.js';
import { flushMicrotasks } from './fake_clock.js';
import type { KitRig } from './vesk_kit_rig.js';

export class FakeNetworkStatus implements NetworkStatusService {
  status: NetworkStatus;
  readonly statusChanges = new BroadcastStream<NetworkStatus>();

  constructor(status: NetworkStatus = 'online') {
    this.status = status;
  }

  async set(status: NetworkStatus): Promise<void> {
    this.status = status;
    await act(async () => {
      this.statusChanges.add(status);
      await flushMicrotasks();
    });
  }
}

export class FakeInviteActions implements DeviceInviteActions {
  readonly copied: string[] = [];
  readonly shared: string[] = [];
  /** The next calls fail with this. */
  failure: unknown;

  copy(text: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.copied.push(text);
    return Promise.resolve();
  }

  share(text: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.shared.push(text);
    return Promise.resolve();
  }

  failWithRefusal(): void {
    this.failure = new DeviceInviteActionException();
  }
}

export class FakeLinkLauncher implements ExternalLinkLauncher {
  readonly opened: string[] = [];
  /** Links are refused while set. */
  refuses = false;

  open(uri: Uri): Promise<void> {
    if (this.refuses) return Promise.reject(new ExternalLinkException());
    this.opened.push(uri.toString());
    return Promise.resolve();
  }
}

/** Reports a rectangle inside the viewport for every anchored control that has none yet. */
export function placeAnchors(rig: KitRig): void {
  rig.update(() => {
    let top = 40;
    for (const element of Array.from(document.querySelectorAll('[data-vesk-anchor]'))) {
      if (element.classList.contains('vesk-overlay')) continue;
      const key = element.getAttribute('data-vesk-anchor') as string;
      if (rig.facts.state.anchors.get(key) !== undefined) continue;
      rig.facts.setAnchor(key, { left: 16, top, width: 300, height: 44 });
      top = (top + 52) % 700;
    }
  });
}

/** Lets promise chains run inside `act`, so the screens settle. */
export async function settleScreens(): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
  });
}
