// Links that open the app: the app's own "vesk" scheme, or an HTTPS address on the service's web host.
// The web host is a build setting, so the caller hands it in.

import type { Uri } from '../core/uri.js';
import { CodePhraseSlug } from './code_phrase_slug.js';
import type { DeviceCodePhrase } from './device_code_phrase.js';

export const maxVeskLinkLength = 2048;

/** The user wants the support chat. */
export class VeskSupportLink {
  readonly kind = 'support' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** A link that carries a phrase slug. */
export abstract class VeskPhraseLink {
  abstract readonly kind: 'device' | 'invite';
  /** The slug as it stood in the path segment (percent-decoded, otherwise unchecked). */
  readonly code: string;

  constructor(code: string) {
    this.code = code;
  }

  /** The phrase the slug spells, or undefined when it does not decode. */
  get phrase(): DeviceCodePhrase | undefined {
    return CodePhraseSlug.tryParse(this.code);
  }
}

/** The slug of a device invite phrase, for the device code form. */
export class VeskDeviceLink extends VeskPhraseLink {
  readonly kind = 'device' as const;

  constructor(code: string) {
    super(code);
    Object.freeze(this);
  }
}

/** The slug of a referral invite code phrase, applied as a referral link. */
export class VeskInviteLink extends VeskPhraseLink {
  readonly kind = 'invite' as const;

  constructor(code: string) {
    super(code);
    Object.freeze(this);
  }
}

export type VeskLink = VeskSupportLink | VeskDeviceLink | VeskInviteLink;

export const VeskLink = {
  /**
   * The app link that `uri` denotes, or undefined. `webHost` is the service's web host name, compared
   * with the URI's (lower-cased) host exactly: no other host, subdomain or plain-HTTP address counts.
   */
  tryParse(uri: Uri, webHost: string): VeskLink | undefined {
    if (uri.toString().length > maxVeskLinkLength) return undefined;
    // Nothing may ride along: any query or fragment, even a bare "?" or "#", refuses the link.
    if (uri.query !== undefined || uri.fragment !== undefined) return undefined;
    if (uri.userInfo !== undefined && uri.userInfo !== '') return undefined;

    const segments = uri.pathSegments.filter((segment) => segment !== '');
    let target: string | undefined;
    let rest: readonly string[];
    if (uri.scheme === 'vesk') {
      target = uri.host;
      rest = segments;
    } else if (uri.scheme === 'https') {
      if (uri.host === undefined || uri.host === '' || uri.host !== webHost) return undefined;
      target = segments[0];
      rest = segments.slice(1);
    } else {
      return undefined;
    }

    if (target === 'support') {
      return uri.scheme === 'vesk' && rest.length === 0 ? new VeskSupportLink() : undefined;
    }
    const slug = rest.length === 1 ? rest[0] : undefined;
    if (slug === undefined) return undefined;
    if (target === 'invite') return new VeskInviteLink(slug);
    if (target === 'device') return new VeskDeviceLink(slug);
    return undefined;
  },
} as const;
