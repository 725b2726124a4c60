// The Android bindings as the desktop host runs them against the local service: everything as on a
// device, except that the platform hands the application one extra trusted root, the local
// service's throwaway authority, and that the browser sign-in goes to the service's own stand-in
// for Google when the service's origin is given. Verification stays on; only this process trusts
// that authority.

import type tls from 'node:tls';
import { AndroidBindings } from '../src/app/platform_bindings.js';
import type { AndroidBindingsOptions } from '../src/app/platform_bindings.js';
import { Uri } from '../src/domain/core/uri.js';
import { trustAtFirstConnection } from './first_connection_trust.js';

export interface LocalServiceBindingsOptions extends AndroidBindingsOptions {
  /** The local service's origin; its Google stand-in then takes the browser sign-in. */
  readonly serviceOrigin?: string;
}

export class LocalServiceBindings extends AndroidBindings {
  readonly #context: tls.SecureContext;

  /** `authority` is the certificate (PEM) of the local service's authority. */
  constructor(authority: string, options: LocalServiceBindingsOptions = {}) {
    const origin = options.serviceOrigin;
    super(
      origin === undefined
        ? options
        : { ...options, googleEndpoints: { authorizationEndpoint: Uri.parse(`${origin}/oauth/authorize`), tokenEndpoint: Uri.parse(`${origin}/oauth/token`) } },
    );
    this.#context = trustAtFirstConnection(authority);
  }

  override trustedRoots(): Promise<tls.SecureContext | undefined> {
    return Promise.resolve(this.#context);
  }
}
