// The native side of "vesk/oauth_redirect" on the desktop. No browser can hand a redirect of the
// reversed-client-ID scheme back to this host, so the browser sign-in is unavailable here unless a
// test scripts the redirect: then "open" is answered and the scripted redirect follows, as the
// browser would deliver it. The authorization address is recorded for tests, never logged.

import { StateError } from '../../src/domain/core/errors.js';
import { encodeUriComponent, tryDecodeQueryComponent, Uri } from '../../src/domain/core/uri.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/oauth_redirect';

/** The platform error of "open" when no redirect is scripted. */
export const browserSignInUnavailableCode = 'UNAVAILABLE';

/** Gives the redirect address for an opened authorization address; undefined: none follows. */
export type RedirectScript = (authorization: Uri) => string | undefined;

/** The decoded query parameter `name` of `uri`, if present once or more (the first). */
export function queryParameter(uri: Uri, name: string): string | undefined {
  for (const pair of (uri.query ?? '').split('&')) {
    const equals = pair.indexOf('=');
    if (tryDecodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals)) !== name) continue;
    return equals < 0 ? '' : tryDecodeQueryComponent(pair.slice(equals + 1));
  }
  return undefined;
}

/**
 * A script answering with the authorization's own redirect address, its state and `parameters`
 * (for example a "code", or an "error"), as Google's page would after the user chose.
 */
export function redirectWith(parameters: Readonly<Record<string, string>>): RedirectScript {
  return (authorization) => {
    const redirect = queryParameter(authorization, 'redirect_uri');
    const state = queryParameter(authorization, 'state');
    if (redirect === undefined || state === undefined) return undefined;
    const query = [['state', state], ...Object.entries(parameters)]
      .map(([name, value]) => `${encodeUriComponent(name ?? '')}=${encodeUriComponent(value ?? '')}`)
      .join('&');
    return `${redirect}?${query}`;
  };
}

/** Plays the browser in tests. */
export interface OAuthRedirectHostControl {
  /** What follows each "open" from now on; undefined: the browser sign-in is unavailable. */
  scriptRedirect(script: RedirectScript | undefined): void;
  /** "redirectReceived" with `redirect`; resolves once the application answered. */
  pushRedirect(redirect: string): Promise<void>;
  /** "returned": the user came back to the application; resolves once it answered. */
  returned(): Promise<void>;
  /** The authorization addresses opened, oldest first. */
  readonly opened: readonly string[];
}

export interface OAuthRedirectHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: OAuthRedirectHostControl;
}

class OAuthRedirectHost {
  readonly #registry: ChannelRegistry;
  readonly #log: HostLog;
  readonly #opened: string[] = [];
  #script: RedirectScript | undefined;
  #closed = false;

  constructor(context: HostContext) {
    this.#registry = context.registry;
    this.#log = context.log;
    context.log.info('oauth_redirect: the desktop cannot receive a browser redirect; browser sign-in is unavailable unless a test scripts it');
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    open: (text) => {
      const authorization = typeof text === 'string' ? Uri.tryParse(text) : undefined;
      if (authorization === undefined) throw new PlatformError('INVALID_ADDRESS', 'The authorization address is not a URI.');
      const script = this.#script;
      if (script === undefined) {
        this.#log.info('oauth_redirect: browser sign-in is unavailable on the desktop');
        throw new PlatformError(browserSignInUnavailableCode, 'The desktop host has no browser sign-in.');
      }
      this.#opened.push(authorization.toString());
      const redirect = script(authorization);
      this.#log.info('oauth_redirect: the sign-in page was opened (simulated)');
      if (redirect !== undefined) {
        // After the answer to "open", as a browser's redirect would come.
        setImmediate(() => {
          this.#push('redirectReceived', redirect).catch((error: unknown) => this.#failed(error));
        });
      }
      return null;
    },
  };

  readonly control: Pick<OAuthRedirectHostControl, 'scriptRedirect' | 'pushRedirect' | 'returned'> = {
    scriptRedirect: (script) => {
      this.#checkOpen();
      this.#script = script;
    },
    pushRedirect: async (redirect) => {
      this.#checkOpen();
      await this.#push('redirectReceived', redirect);
    },
    returned: async () => {
      this.#checkOpen();
      await this.#registry.invokeApp(channel, 'returned');
    },
  };

  get opened(): readonly string[] {
    return Object.freeze([...this.#opened]);
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  async #push(method: 'redirectReceived', redirect: string): Promise<void> {
    if (this.#closed) return;
    await this.#registry.invokeApp(channel, method, redirect);
  }

  #failed(error: unknown): void {
    if (error instanceof MissingHandlerError) this.#log.warn('oauth_redirect: the application does not take redirects');
    else this.#log.error('oauth_redirect: delivering the redirect failed', error);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The OAuth redirect host is not running.');
  }
}

/** The module of "vesk/oauth_redirect". */
export function createOAuthRedirectHostModule(): OAuthRedirectHostModule {
  let running: OAuthRedirectHost | undefined;
  const current = (): OAuthRedirectHost => {
    if (running === undefined || running.closed) throw new StateError('The OAuth redirect host is not running.');
    return running;
  };
  const control: OAuthRedirectHostControl = Object.freeze({
    scriptRedirect: (script: RedirectScript | undefined) => current().control.scriptRedirect(script),
    pushRedirect: async (redirect: string) => current().control.pushRedirect(redirect),
    returned: async () => current().control.returned(),
    get opened(): readonly string[] {
      return current().opened;
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new OAuthRedirectHost(context);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's OAuth redirect module: unavailable unless a test scripts a redirect. */
export const oauthRedirectHostModule: OAuthRedirectHostModule = createOAuthRedirectHostModule();
