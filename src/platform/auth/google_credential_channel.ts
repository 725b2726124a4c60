// The platform's credential manager, asked over "vesk/google_credential" for a Google identity token
// bound to a nonce. Its answers are read into three kinds: a token, a dismissal by the user, or a
// refusal with the reason it gives; the native side also tells when its window shows and hides.

import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const googleCredentialChannelName = 'vesk/google_credential';

/** Why the credential manager gave no usable token; index order as listed. */
export type GoogleCredentialRefusal =
  | 'noProvider'
  | 'notAllowed'
  | 'noCredential'
  | 'interrupted'
  | 'cancelledWithStatus'
  | 'noWindow'
  | 'invalidToken'
  | 'other';

export const googleCredentialRefusals: readonly GoogleCredentialRefusal[] = Object.freeze([
  'noProvider',
  'notAllowed',
  'noCredential',
  'interrupted',
  'cancelledWithStatus',
  'noWindow',
  'invalidToken',
  'other',
] as const);

const reasonWords: Readonly<Record<GoogleCredentialRefusal, string>> = Object.freeze({
  noProvider: 'no_provider',
  notAllowed: 'not_allowed',
  noCredential: 'no_credential',
  interrupted: 'interrupted',
  cancelledWithStatus: 'cancelled_with_status',
  noWindow: 'no_window',
  invalidToken: 'invalid_token',
  other: 'other',
});

/** The word a refusal is written into diagnostics with. */
export function googleCredentialReasonWord(refusal: GoogleCredentialRefusal): string {
  return reasonWords[refusal];
}

/** What the credential manager answered. */
export abstract class GoogleCredentialAnswer {}

export class GoogleCredentialToken extends GoogleCredentialAnswer {
  /** The identity token, not empty; a credential, never in a text form. */
  readonly idToken: string;

  constructor(idToken: string) {
    super();
    this.idToken = idToken;
    Object.freeze(this);
  }

  override toString(): string {
    return 'GoogleCredentialToken';
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The user dismissed the credential window. */
export class GoogleCredentialDismissed extends GoogleCredentialAnswer {
  static readonly instance: GoogleCredentialDismissed = Object.freeze(new GoogleCredentialDismissed());

  private constructor() {
    super();
  }
}

export class GoogleCredentialRefused extends GoogleCredentialAnswer {
  readonly refusal: GoogleCredentialRefusal;
  /** The status number the native side's message began with, if any. */
  readonly status: number | undefined;

  constructor(refusal: GoogleCredentialRefusal, status?: number) {
    super();
    this.refusal = refusal;
    this.status = status;
    Object.freeze(this);
  }

  get reasonWord(): string {
    return googleCredentialReasonWord(this.refusal);
  }
}

/** One running credential request: its window callbacks and whether its window shows. */
class _Call {
  readonly onWindowShown: () => void;
  readonly onWindowHidden: () => void;
  windowShown = false;

  constructor(onWindowShown: () => void, onWindowHidden: () => void) {
    this.onWindowShown = onWindowShown;
    this.onWindowHidden = onWindowHidden;
  }
}

// Optional blanks, then 1 to 5 digits in square brackets or followed by a colon.
const statusPattern = /^\p{White_Space}*(?:\[(\d{1,5})\]|(\d{1,5}):)/u;
const cancelledByUser = /\bcancell?ed by (?:the )?user\b/i;

export interface GoogleCredentialChannelOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class GoogleCredentialChannel {
  readonly #channel: TypedChannel<'vesk/google_credential'>;
  readonly #serverClientId: string;
  #running: _Call | undefined;

  /** Installs the handler of the window calls at once. */
  constructor(serverClientId: string, options: GoogleCredentialChannelOptions = {}) {
    this.#channel = new TypedChannel(googleCredentialChannelName, options.registry);
    this.#serverClientId = serverClientId;
    this.#channel.setMethodCallHandlers(
      {
        windowShown: () => this.#windowShown(),
        windowHidden: () => this.#windowHidden(),
      },
      (method) => `Unknown credential callback: ${method}.`,
    );
  }

  /**
   * Asks for a token bound to `nonce`. A platform error or no native side is a refusal `other`;
   * any other error reaches the caller.
   */
  async signIn(nonce: string, onWindowShown: () => void, onWindowHidden: () => void): Promise<GoogleCredentialAnswer> {
    const call = new _Call(onWindowShown, onWindowHidden);
    this.#running = call;
    try {
      const answer = await this.#channel.invoke('signIn', { serverClientId: this.#serverClientId, nonce });
      return GoogleCredentialChannel.answerOf(answer);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingHandlerError) return new GoogleCredentialRefused('other');
      throw error;
    } finally {
      if (this.#running === call) this.#running = undefined;
    }
  }

  /** Asks the native side to withdraw the running request; its failures do not matter. */
  async cancel(): Promise<void> {
    try {
      await this.#channel.invoke('cancel');
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingHandlerError) return;
      throw error;
    }
  }

  /** The answer of a "signIn" map. */
  static answerOf(answer: unknown): GoogleCredentialAnswer {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || answer instanceof Uint8Array) {
      return new GoogleCredentialRefused('other');
    }
    const map = answer as Readonly<Record<string, unknown>>;
    const field = (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
    switch (field('outcome')) {
      case 'token': {
        const idToken = field('idToken');
        return typeof idToken === 'string' && idToken !== '' ? new GoogleCredentialToken(idToken) : new GoogleCredentialRefused('other');
      }
      case 'cancelled_by_app':
        return GoogleCredentialDismissed.instance;
      case 'failed': {
        const exception = field('exception');
        const message = field('message');
        if (typeof exception !== 'string') return new GoogleCredentialRefused('other');
        if (message !== undefined && message !== null && typeof message !== 'string') return new GoogleCredentialRefused('other');
        return GoogleCredentialChannel._failed(exception, typeof message === 'string' ? message : undefined);
      }
      default:
        return new GoogleCredentialRefused('other');
    }
  }

  /** The status number at the start of `message`, if any. */
  static statusOf(message: string | undefined): number | undefined {
    if (message === undefined) return undefined;
    const match = statusPattern.exec(message);
    if (match === null) return undefined;
    const digits = match[1] ?? match[2];
    return digits === undefined ? undefined : Number(digits);
  }

  /** The answer of a "failed" outcome with the native kind of failure and its message. */
  static _failed(exception: string, message: string | undefined): GoogleCredentialAnswer {
    const status = GoogleCredentialChannel.statusOf(message);
    if (exception === 'cancellation') {
      if (status === undefined || (message !== undefined && cancelledByUser.test(message))) return GoogleCredentialDismissed.instance;
      return new GoogleCredentialRefused('cancelledWithStatus', status);
    }
    if (status === 10) return new GoogleCredentialRefused('notAllowed', 10);
    switch (exception) {
      case 'no_credential':
        return new GoogleCredentialRefused('noCredential', status);
      case 'provider_configuration':
      case 'unsupported':
        return new GoogleCredentialRefused('noProvider', status);
      case 'interrupted':
        return new GoogleCredentialRefused('interrupted', status);
      default:
        return new GoogleCredentialRefused('other', status);
    }
  }

  #windowShown(): void {
    const call = this.#running;
    if (call === undefined || call.windowShown) return;
    call.windowShown = true;
    call.onWindowShown();
  }

  #windowHidden(): void {
    const call = this.#running;
    if (call === undefined || !call.windowShown) return;
    call.windowShown = false;
    call.onWindowHidden();
  }
}
