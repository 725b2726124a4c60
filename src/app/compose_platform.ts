// Wiring of the platform services: opening links and signing in, sharing and the support
// attachments, the television focus mode, and the process stop signals.

import type { GoogleOAuthClient } from '../domain/client/google_oauth_client.js';
import type { Clock } from '../domain/core/clock.js';
import { errorTypeName, StateError } from '../domain/core/errors.js';
import { reportError } from '../domain/core/error_reporter.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ProcessStops } from '../domain/diagnostics/process_stops.js';
import { systemClock } from '../data/core/system_clock.js';
import { ChannelExternalLinkLauncher } from '../platform/external_link/channel_external_link_launcher.js';
import { FreezeTally, recordProcessExits } from '../platform/process/freeze_tally.js';
import { ChannelDeviceInviteActions } from '../platform/sharing/channel_device_invite_actions.js';
import type { SystemClipboardWriter } from '../platform/sharing/channel_device_invite_actions.js';
import { ChannelSupportAttachments } from '../platform/support/channel_support_attachments.js';
import type { GoogleOAuthSettings } from './build_settings.js';
import { AndroidBindings } from './platform_bindings.js';
import type { PlatformBindings } from './platform_bindings.js';

export interface SignIn {
  readonly linkLauncher: ChannelExternalLinkLauncher;
  readonly googleSignIn: GoogleOAuthClient;
}

export interface SignInInputs {
  readonly bindings: PlatformBindings;
  readonly googleOAuth: GoogleOAuthSettings;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
}

/** The link launcher over "vesk/external_link" and the bindings' Google sign-in (client IDs checked first). */
export function composeSignIn(inputs: SignInInputs): SignIn {
  const { bindings } = inputs;
  const linkLauncher = new ChannelExternalLinkLauncher({ registry: bindings.registry });
  return Object.freeze({ linkLauncher, googleSignIn: bindings.googleOAuthClient(inputs.googleOAuth, linkLauncher, inputs.diagnostics) });
}

export interface Sharing {
  readonly inviteActions: ChannelDeviceInviteActions;
  /** The staged outbox files, the picker and the opener, in one adapter. */
  readonly attachments: ChannelSupportAttachments;
}

export interface SharingInputs {
  readonly bindings: PlatformBindings;
  /** The system clipboard; without one every copy fails. */
  readonly clipboard: SystemClipboardWriter | undefined;
}

const noClipboard: SystemClipboardWriter = () => Promise.reject(new StateError('No clipboard.'));

export function composeSharing(inputs: SharingInputs): Sharing {
  const registry = inputs.bindings.registry;
  return Object.freeze({
    inviteActions: new ChannelDeviceInviteActions({ registry, clipboard: inputs.clipboard ?? noClipboard }),
    attachments: new ChannelSupportAttachments({ registry }),
  });
}

/** What switches the whole application to keyboard-style focus highlighting. */
export interface FocusHighlight {
  showFocusAlways(): void;
}

/**
 * Whether the device is a television, where focus is always highlighted. Only the Android bindings
 * ask; a question that fails counts as no and is recorded.
 */
export async function showFocusOnTelevision(bindings: PlatformBindings, diagnostics: DiagnosticLog, focus: FocusHighlight): Promise<boolean> {
  if (!(bindings instanceof AndroidBindings)) return false;
  let television: boolean;
  try {
    television = await bindings.platformInfo.television();
  } catch (error) {
    diagnostics(new DiagnosticRecord('startup', 'television_unknown', { error: errorTypeName(error) }));
    return false;
  }
  if (television) focus.showFocusAlways();
  return television;
}

/**
 * The freeze tally over the process stop events, and once the app has started the records of how
 * earlier runs ended. Nothing without process stops.
 */
export function startProcessStopSignals(
  appStarts: Promise<void>,
  processStops: ProcessStops | undefined,
  diagnostics: DiagnosticLog,
  options: { readonly clock?: Clock } = {},
): void {
  if (processStops === undefined) return;
  const tally = new FreezeTally(diagnostics, () => processStops.backgroundFacts(), { clock: options.clock ?? systemClock });
  processStops.events.listen((event) => tally.add(event));
  appStarts
    .then(() => recordProcessExits(processStops, diagnostics))
    .catch((error: unknown) => reportError(error, 'while recording how earlier runs ended'));
}
