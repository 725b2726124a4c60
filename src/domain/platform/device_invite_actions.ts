// Handing an invite or contact text to the system: its clipboard or its share sheet.

export interface DeviceInviteActions {
  /** Puts `text` on the clipboard; fails with `DeviceInviteActionException`. */
  copy(text: string): Promise<void>;
  /** Hands `text` to the share sheet; fails with `DeviceInviteActionException`. */
  share(text: string): Promise<void>;
}

/** The text was refused or the platform could not take it. */
export class DeviceInviteActionException extends Error {
  constructor() {
    super('The invite text could not be handed over.');
    this.name = 'DeviceInviteActionException';
  }

  override toString(): string {
    return 'DeviceInviteActionException';
  }
}
