// Two checks shared by the answer readers, the operations and the protected store, so that all
// three refuse the same subscriptions and device counts.

import type { UtcTime } from '../core/utc_time.js';

export class ClientBillingInvariants {
  private constructor() {}

  /** False exactly when an "active" subscription has no end time. */
  static validSubscriptionTerm(paidUntilTime: UtcTime | undefined, status: string): boolean {
    return !(status === 'active' && paidUntilTime === undefined);
  }

  /**
   * Whether `devicesUsed` fits the listed devices: at least as many as listed, and one more only
   * when the list leaves out its owner (`ownerCount` 0).
   */
  static validDevicesUsed(deviceCount: number, ownerCount: number, devicesUsed: number): boolean {
    const unlisted = ownerCount === 0 ? 1 : 0;
    return deviceCount <= devicesUsed && devicesUsed <= deviceCount + unlisted;
  }
}
