// The native side of "vesk/google_credential" on the desktop. There is no credential manager here:
// "signIn" answers that there is no credential (the application then falls back to the browser),
// unless the host is given a stand-in account (a local run signs in with an account of its local
// service), or a test scripts an answer, holds the request open, or plays the credential window.
// Nonces and tokens never reach the log.

import { StateError } from '../../src/domain/core/errors.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { GoogleCredentialAnswerMap, NativeHandlers } from '../../src/platform/channel_schema.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/google_credential';

/** What "signIn" answers when nothing is scripted. */
export const noCredentialAnswer: GoogleCredentialAnswerMap = Object.freeze({
  outcome: 'failed',
  exception: 'no_credential',
  message: 'The desktop host has no credential manager.',
});

/** What a held request answers when the application withdraws it. */
export const withdrawnAnswer: GoogleCredentialAnswerMap = Object.freeze({
  outcome: 'failed',
  exception: 'cancellation',
  message: 'The request was withdrawn by the application.',
});

/** The arguments of one "signIn". */
export interface CredentialRequest {
  readonly serverClientId: string;
  readonly nonce: string;
}

/** A scripted answer: a map, a function of the request, or "hold" to keep the request open. */
export type CredentialScript = GoogleCredentialAnswerMap | ((request: CredentialRequest) => GoogleCredentialAnswerMap) | 'hold';

export interface GoogleCredentialHostOptions {
  /**
   * The answer to every unscripted request, as the credential manager of a device with one account
   * would give it (it may take a while: the local service's token is minted where the service runs);
   * no credential unless given.
   */
  readonly account?: (request: CredentialRequest) => GoogleCredentialAnswerMap | Promise<GoogleCredentialAnswerMap>;
}

/** Plays the credential manager in tests. */
export interface GoogleCredentialHostControl {
  /** What later "signIn" calls answer, until scripted again; undefined: no credential. */
  script(script: CredentialScript | undefined): void;
  /** Answers the request being held. */
  answerHeld(answer: GoogleCredentialAnswerMap): void;
  /** Whether a request is being held. */
  readonly holding: boolean;
  /** "windowShown" to the application; resolves once it answered. */
  showWindow(): Promise<void>;
  /** "windowHidden" to the application; resolves once it answered. */
  hideWindow(): Promise<void>;
  /** The requests received, oldest first. */
  readonly requests: readonly CredentialRequest[];
  /** How many "cancel" calls arrived. */
  readonly cancels: number;
}

export interface GoogleCredentialHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: GoogleCredentialHostControl;
}

class GoogleCredentialHost {
  readonly #registry: ChannelRegistry;
  readonly #log: HostLog;
  #script: CredentialScript | undefined;
  readonly #account: ((request: CredentialRequest) => GoogleCredentialAnswerMap | Promise<GoogleCredentialAnswerMap>) | undefined;
  #held: ((answer: GoogleCredentialAnswerMap) => void) | undefined;
  readonly #requests: CredentialRequest[] = [];
  #cancels = 0;
  #closed = false;

  constructor(context: HostContext, options: GoogleCredentialHostOptions) {
    this.#registry = context.registry;
    this.#log = context.log;
    this.#account = options.account;
    context.log.info(
      this.#account === undefined
        ? 'google_credential: the desktop has no credential manager; sign-in answers no credential unless a test scripts it'
        : 'google_credential: the desktop has no credential manager; sign-in answers with the local account (simulated)',
    );
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    signIn: (args) => {
      const request: CredentialRequest = Object.freeze({ serverClientId: String(args.serverClientId), nonce: String(args.nonce) });
      this.#requests.push(request);
      const script = this.#script;
      if (script === undefined) {
        const account = this.#account;
        if (account !== undefined) {
          this.#log.info('google_credential: signIn answered with the local account (simulated)');
          return Promise.resolve(account(request)).then((answer) => ({ ...answer }));
        }
        this.#log.info('google_credential: signIn answered no credential (simulated)');
        return { ...noCredentialAnswer };
      }
      if (script === 'hold') {
        // A request still held is answered as withdrawn: one request runs at a time.
        this.#held?.(withdrawnAnswer);
        this.#log.info('google_credential: signIn is held open (simulated)');
        return new Promise<GoogleCredentialAnswerMap>((resolve) => {
          this.#held = (answer) => {
            this.#held = undefined;
            resolve({ ...answer });
          };
        });
      }
      this.#log.info('google_credential: signIn answered as scripted (simulated)');
      return { ...(typeof script === 'function' ? script(request) : script) };
    },
    cancel: () => {
      this.#cancels++;
      this.#held?.(withdrawnAnswer);
      return null;
    },
  };

  readonly control: Pick<GoogleCredentialHostControl, 'script' | 'answerHeld' | 'showWindow' | 'hideWindow'> = {
    script: (script) => {
      this.#checkOpen();
      this.#script = script;
    },
    answerHeld: (answer) => {
      this.#checkOpen();
      const held = this.#held;
      if (held === undefined) throw new StateError('No credential request is held.');
      held(answer);
    },
    showWindow: async () => {
      this.#checkOpen();
      await this.#registry.invokeApp(channel, 'windowShown');
    },
    hideWindow: async () => {
      this.#checkOpen();
      await this.#registry.invokeApp(channel, 'windowHidden');
    },
  };

  get holding(): boolean {
    return this.#held !== undefined;
  }

  get requests(): readonly CredentialRequest[] {
    return Object.freeze([...this.#requests]);
  }

  get cancels(): number {
    return this.#cancels;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#held?.(withdrawnAnswer);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The credential host is not running.');
  }
}

/** The module of "vesk/google_credential". */
export function createGoogleCredentialHostModule(options: GoogleCredentialHostOptions = {}): GoogleCredentialHostModule {
  let running: GoogleCredentialHost | undefined;
  const current = (): GoogleCredentialHost => {
    if (running === undefined || running.closed) throw new StateError('The credential host is not running.');
    return running;
  };
  const control: GoogleCredentialHostControl = Object.freeze({
    script: (script: CredentialScript | undefined) => current().control.script(script),
    answerHeld: (answer: GoogleCredentialAnswerMap) => current().control.answerHeld(answer),
    get holding(): boolean {
      return current().holding;
    },
    showWindow: async () => current().control.showWindow(),
    hideWindow: async () => current().control.hideWindow(),
    get requests(): readonly CredentialRequest[] {
      return current().requests;
    },
    get cancels(): number {
      return current().cancels;
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new GoogleCredentialHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's credential module: no credential unless a test scripts one. */
export const googleCredentialHostModule: GoogleCredentialHostModule = createGoogleCredentialHostModule();
