// The system network as the platform reports it over "vesk/connectivity": presence (read when the
// first listener arrives, then pushed), the default network's facts, and whether that network is a VPN.
// Channel problems never break the app: they go to the error report, and where the platform cannot
// tell, a network is assumed present.

import type { ErrorReporter } from '../../domain/core/error_reporter.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { ConnectivityMonitor } from '../../domain/network/network_facts.js';
import { ConnectivityMonitorException } from '../../domain/network/network_facts.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { ChannelNetworkFacts, isConnectivityChannelProblem } from './channel_network_facts.js';

export const connectivityChannelName = 'vesk/connectivity';

const readingContext = 'while reading platform connectivity';
const receivingContext = 'while receiving platform connectivity';
const defaultNetworkContext = 'while reading the default network';

export interface ChannelConnectivityMonitorOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** The toolkit's error report (`reportError`) unless given. */
  readonly reportError?: ErrorReporter;
}

export class ChannelConnectivityMonitor implements ConnectivityMonitor {
  readonly #channel: TypedChannel<'vesk/connectivity'>;
  readonly #reporter: ErrorReporter;
  readonly #presence: BroadcastStream<boolean>;
  readonly #networkFacts: ChannelNetworkFacts;
  #lastPublished: boolean | undefined;
  #pushCount = 0;
  #vpnQuestionMissing = false;

  constructor(options: ChannelConnectivityMonitorOptions = {}) {
    this.#channel = new TypedChannel(connectivityChannelName, options.registry);
    this.#reporter = options.reportError ?? reportError;
    this.#networkFacts = new ChannelNetworkFacts(this.#channel, (error, context) => this.#report(error, context ?? ''));
    this.#presence = new BroadcastStream({
      onListen: () => {
        this.#loadInitial().catch((error: unknown) => this.#report(error, readingContext));
      },
    });
    this.#channel.setMethodCallHandlers(
      {
        connectivityChanged: (args) => this.#onConnectivityChanged(args),
        connectivityFailure: () => this.#onConnectivityFailure(),
        networkChanged: (args) => this.#networkFacts.nativeChanged(args),
      },
      () => 'Unknown connectivity callback.',
    );
  }

  /** Broadcast: whether the system has a usable network; a value equal to the last one is dropped. */
  get presenceChanges(): Stream<boolean> {
    return this.#presence;
  }

  get networkFacts(): ChannelNetworkFacts {
    return this.#networkFacts;
  }

  /**
   * Whether the default network is a VPN; undefined when the platform does not know or the channel
   * failed. A platform without the method is asked only once.
   */
  async defaultNetworkIsVpn(): Promise<boolean | undefined> {
    if (this.#vpnQuestionMissing) return undefined;
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('getDefaultIsVpn');
    } catch (error) {
      if (error instanceof MissingHandlerError) {
        this.#vpnQuestionMissing = true;
      } else if (!(error instanceof PlatformError)) {
        throw error;
      }
      this.#report(error, defaultNetworkContext);
      return undefined;
    }
    return typeof answer === 'boolean' ? answer : undefined;
  }

  /** Hands a channel problem to the error report with its context. Never throws. */
  #report(error: unknown, context: string): void {
    try {
      this.#reporter(error, context);
    } catch {
      // The report is the last stop; there is nowhere further to send its own failure.
    }
  }

  async #loadInitial(): Promise<void> {
    this.#lastPublished = undefined;
    const pushes = this.#pushCount;
    let present: boolean;
    try {
      const answer = await this.#channel.invoke('getStatus');
      if (typeof answer !== 'boolean') {
        throw new ConnectivityMonitorException('Platform connectivity is not a boolean.');
      }
      present = answer;
    } catch (error) {
      if (!isConnectivityChannelProblem(error)) throw error;
      this.#report(error, readingContext);
      if (this.#pushCount === pushes) this.#publish(true);
      return;
    }
    // A push that arrived meanwhile is newer than this answer.
    if (this.#pushCount === pushes) this.#publish(present);
  }

  #onConnectivityChanged(args: ChannelValue): void {
    this.#pushCount++;
    if (typeof args === 'boolean') {
      this.#publish(args);
      return;
    }
    this.#report(new ConnectivityMonitorException('Platform connectivity is not a boolean.'), receivingContext);
  }

  #onConnectivityFailure(): void {
    this.#pushCount++;
    this.#report(new ConnectivityMonitorException('The platform cannot tell whether a network is present.'), readingContext);
    this.#publish(true);
  }

  #publish(present: boolean): void {
    if (present === this.#lastPublished) return;
    this.#lastPublished = present;
    this.#presence.add(present);
  }
}
