// What an incoming link or the install invite led to; the start-up view shows each as a toast.

export type IncomingLinkOutcome =
  /** A support link arrived. */
  | 'supportRequested'
  /** A device link whose phrase could not be read. */
  | 'deviceUnreadable'
  /** A device link arrived while the data came from the saved state; its phrase is held. */
  | 'devicePhraseHeldOffline'
  /** The phrase goes to the connect sheet of an owner with VPN access. */
  | 'devicePhraseInSheet'
  /** The phrase is offered to the device code panel of an owner without VPN access. */
  | 'devicePhraseOffered'
  /** This device does not own its access group and no account is signed in. */
  | 'deviceInForeignGroup'
  /** This device does not own its access group and an account is signed in. */
  | 'deviceInAccountGroup'
  /** An invite link whose code could not be read. */
  | 'inviteUnreadable'
  /** An invite (link or install) was applied or remembered. */
  | 'inviteRemembered'
  /** The invite of a link was applied before. */
  | 'inviteAlreadyApplied'
  /** This client cannot use the invite. */
  | 'inviteNotEligible'
  /** Applying the invite of a link failed. */
  | 'inviteUnavailable';

/** Every outcome; members are told apart by name only, so this order means nothing. */
export const incomingLinkOutcomes: readonly IncomingLinkOutcome[] = Object.freeze([
  'supportRequested',
  'deviceUnreadable',
  'devicePhraseHeldOffline',
  'devicePhraseInSheet',
  'devicePhraseOffered',
  'deviceInForeignGroup',
  'deviceInAccountGroup',
  'inviteUnreadable',
  'inviteRemembered',
  'inviteAlreadyApplied',
  'inviteNotEligible',
  'inviteUnavailable',
] as const);
