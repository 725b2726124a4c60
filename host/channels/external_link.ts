// The native side of "vesk/external_link" on the desktop. Every link the application opens is
// recorded (the log names only its host: a checkout link carries a payment session). When the host
// window is given as the link's opener, the link opens in a new tab of the window's browser; else,
// only when the host is started with `openLinks` does a link go to the machine's browser, through
// one fixed program that gets the link as its only argument: no shell, nothing the link says is a
// command.

import { execFile } from 'node:child_process';
import { StateError } from '../../src/domain/core/errors.js';
import { Uri } from '../../src/domain/core/uri.js';
import { WebLink } from '../../src/domain/models/web_link.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/external_link';

/** The platform error of "open" for a text that is not an HTTPS web link. */
export const invalidLinkCode = 'INVALID_LINK';
/** The platform error of "open" when the browser program could not be started. */
export const openFailedCode = 'OPEN_FAILED';

/** Starts `program` with `args`; resolves once it started, rejects when it cannot be. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<void>;

/** The program that hands a link to the machine's browser. */
export function browserProgram(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Runs the program without a shell, its output ignored; a failed exit is only logged. */
export function runProgramWithoutShell(log: HostLog): ProgramRunner {
  return (program, args) =>
    new Promise<void>((resolve, reject) => {
      const child = execFile(program, [...args], { shell: false, windowsHide: true, timeout: 60_000 }, (error) => {
        if (error !== null) log.warn(`external_link: ${program} ended with a failure`);
      });
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
}

/** Opens a checked https link in a new tab of the host window's browser; rejects when it cannot. */
export type WindowLinkOpener = (link: string) => Promise<void>;

export interface ExternalLinkHostOptions {
  /**
   * The host window's opener: the window that shows the application passes it when it starts, and
   * links then open in a new tab beside the application instead of the machine's browser.
   */
  readonly openInWindow?: WindowLinkOpener;
  /** Hands links to the machine's browser; off unless given (links are only recorded). */
  readonly openLinks?: boolean;
  /** `runProgramWithoutShell` unless given. */
  readonly runProgram?: ProgramRunner;
  /** `browserProgram()` unless given. */
  readonly program?: string;
}

export interface ExternalLinkHostControl {
  /** The links the application asked to open, oldest first. */
  readonly opened: readonly string[];
}

export interface ExternalLinkHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: ExternalLinkHostControl;
}

class ExternalLinkHost {
  readonly #log: HostLog;
  readonly #openInWindow: WindowLinkOpener | undefined;
  readonly #openLinks: boolean;
  readonly #runProgram: ProgramRunner;
  readonly #program: string;
  readonly #opened: string[] = [];
  #closed = false;

  constructor(context: HostContext, options: ExternalLinkHostOptions) {
    this.#log = context.log;
    this.#openInWindow = options.openInWindow;
    this.#openLinks = options.openLinks ?? false;
    this.#runProgram = options.runProgram ?? runProgramWithoutShell(context.log);
    this.#program = options.program ?? browserProgram();
    let how = 'external_link: links are recorded, not opened (start the host with link opening on to open them)';
    if (this.#openInWindow !== undefined) how = 'external_link: links open in a new tab of the host window';
    else if (this.#openLinks) how = `external_link: links open in the browser through ${this.#program}`;
    context.log.info(how);
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    open: async (text) => {
      const uri = typeof text === 'string' ? Uri.tryParse(text) : undefined;
      if (uri === undefined || !WebLink.isValid(uri, { allowLoopbackHttp: false })) {
        this.#log.warn('external_link: refused a text that is not an https link');
        throw new PlatformError(invalidLinkCode, 'Only https links are opened.');
      }
      const link = uri.toString();
      this.#opened.push(link);
      const inWindow = this.#openInWindow;
      if (inWindow !== undefined) {
        try {
          await inWindow(link);
        } catch (error) {
          this.#log.error('external_link: the host window could not open the link', error);
          throw new PlatformError(openFailedCode, 'The host window could not open the link.');
        }
        this.#log.info(`external_link: opened a link to ${uri.host ?? ''} in a new tab of the host window`);
        return null;
      }
      if (!this.#openLinks) {
        this.#log.info(`external_link: recorded a link to ${uri.host ?? ''} (not opened)`);
        return null;
      }
      try {
        await this.#runProgram(this.#program, [link]);
      } catch (error) {
        this.#log.error(`external_link: ${this.#program} could not be started`, error);
        throw new PlatformError(openFailedCode, 'The browser could not be started.');
      }
      this.#log.info(`external_link: opened a link to ${uri.host ?? ''} in the browser`);
      return null;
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
}

/** The module of "vesk/external_link". */
export function createExternalLinkHostModule(options: ExternalLinkHostOptions = {}): ExternalLinkHostModule {
  let running: ExternalLinkHost | undefined;
  const current = (): ExternalLinkHost => {
    if (running === undefined || running.closed) throw new StateError('The external link host is not running.');
    return running;
  };
  const control: ExternalLinkHostControl = Object.freeze({
    get opened(): readonly string[] {
      return current().opened;
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new ExternalLinkHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's external link module: links are recorded unless the host is started with link opening on. */
export const externalLinkHostModule: ExternalLinkHostModule = createExternalLinkHostModule();
