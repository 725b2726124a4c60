// The Android bindings as the desktop host runs them against the local service: everything as on a
// device, except that the platform hands the application one extra trusted root, the local
// service's throwaway authority. Verification stays on; only this process trusts that authority.

import type tls from 'node:tls';
import { AndroidBindings } from '../src/app/platform_bindings.js';
import type { AndroidBindingsOptions } from '../src/app/platform_bindings.js';
import { TrustedRootsOverrides } from '../src/data/network/trusted_roots.js';

export class LocalServiceBindings extends AndroidBindings {
  readonly #context: tls.SecureContext;

  /** `authority` is the certificate (PEM) of the local service's authority. */
  constructor(authority: string, options: AndroidBindingsOptions = {}) {
    super(options);
    this.#context = TrustedRootsOverrides.withExtraRoots([authority]).context;
  }

  override trustedRoots(): Promise<tls.SecureContext | undefined> {
    return Promise.resolve(this.#context);
  }
}
