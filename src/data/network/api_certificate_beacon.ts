// One small report, at most once per run, to an API address whose server certificate a sender's
// dial refused: which kind of refusal it was, who issued the certificate presented, and the host.
// It goes to that address over the sender's route, on the diagnostics report endpoint.
//
// To report the certificate at all the beacon has to talk to the server that presented it, so its
// own client (and only that one) accepts a certificate that failed verification. Such a peer may be
// anybody, so it never gets the stable installation identifier: the report carries a fresh random
// identifier of the same form instead, made for that one report.

import { randomBytes } from 'node:crypto';
import { encodeHex } from '../../domain/core/base64.js';
import type { Clock } from '../../domain/core/clock.js';
import { encodeJsonBytes, jsonObject } from '../../domain/core/json.js';
import type { JsonWritable } from '../../domain/core/json.js';
import { Uri } from '../../domain/core/uri.js';
import { isOsText } from '../../domain/diagnostics/report_facts.js';
import type { ApiAddress } from '../../domain/network/api_address.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import { systemClock } from '../core/system_clock.js';
import { applyApiRoute } from './api_route_http.js';
import { certificateRefusalToken } from './certificate_refusal.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { withTimeLimit } from './http_connection.js';
import type { HttpClient } from './http_connection.js';
import { createHttpClient } from './trusted_roots.js';

/** The app's version text as reports carry it. */
export const beaconAppVersion = '1.1.4+17';

/** Connection limit of the beacon's client, and the limit of the whole post. */
export const beaconTimeoutMs = 8_000;

/** The endpoint of diagnostic reports, on the refused address's origin. */
export const diagnosticReportsPath = '/v1/diagnostic-reports';

/** What a detail value of a diagnostic report may hold. */
export const reportDetailPattern = /^[A-Za-z0-9_.:/-]*$/;

const minInstallationIdLength = 32;
const maxFactLength = 120;

const _attributeOfName = /\/([A-Za-z0-9.]+)=(.*?)(?=\/[A-Za-z0-9.]+=|$)/g;
const _outsideFact = /[^A-Za-z0-9_.:/-]/gu;

const reportTarget = Uri.from({ path: diagnosticReportsPath });

/** The value of the last non-empty `wanted` attribute of a "/C=../O=../CN=.." name. */
function _attribute(name: string, wanted: string): string | undefined {
  let value: string | undefined;
  for (const match of name.matchAll(_attributeOfName)) {
    const found = match[2] ?? '';
    if (match[1] === wanted && found !== '') value = found;
  }
  return value;
}

/**
 * The issuer fact of a certificate whose issuer name is `issuer` ("/C=../O=../CN=.."): its common
 * name, else its organisation, with every character a report detail cannot hold made "_", cut to
 * 120 characters; undefined when it has neither.
 */
export function beaconIssuer(issuer: string): string | undefined {
  const value = _attribute(issuer, 'CN') ?? _attribute(issuer, 'O');
  if (value === undefined) return undefined;
  return value.replace(_outsideFact, '_').slice(0, maxFactLength);
}

/** `text` as a report detail, or undefined when a detail cannot hold it. */
function _fact(text: string): string | undefined {
  return text.length >= 1 && text.length <= maxFactLength && reportDetailPattern.test(text) ? text : undefined;
}

/** 32 lower-case hexadecimal characters from a secure source. */
export function randomReportIdentifier(): string {
  return encodeHex(new Uint8Array(randomBytes(16)));
}

export interface ApiCertificateBeaconOptions {
  /** The wall clock of the report's time, and the time limits; the system clock by default. */
  readonly clock?: Clock;
  readonly appVersion?: string;
  /** Makes the beacon's client; by default the process-wide factory, which applies trusted roots. */
  readonly createClient?: (clock: Clock) => HttpClient;
}

export class ApiCertificateBeacon {
  /** The device's installation identifier. It decides whether there is a beacon; it is never sent. */
  readonly installationId: string;
  readonly appVersion: string;
  readonly os: string | undefined;
  readonly timeout: number = beaconTimeoutMs;
  readonly #now: Clock;
  readonly #createClient: (clock: Clock) => HttpClient;
  #sending: Promise<void> | undefined;

  constructor(installationId: string, os: string | undefined, options: ApiCertificateBeaconOptions = {}) {
    this.installationId = installationId;
    this.appVersion = options.appVersion ?? beaconAppVersion;
    this.os = os !== undefined && isOsText(os) ? os : undefined;
    this.#now = options.clock ?? systemClock;
    this.#createClient = options.createClient ?? ((clock) => createHttpClient({ clock }));
  }

  /** A beacon, or undefined when the installation identifier is shorter than 32 characters. */
  static open(installationId: string, os: string | undefined, options: ApiCertificateBeaconOptions = {}): ApiCertificateBeacon | undefined {
    if (installationId.length < minInstallationIdLength) return undefined;
    return new ApiCertificateBeacon(installationId, os, options);
  }

  /** The one send of this run once a refusal started it; it never fails. */
  get _sending(): Promise<void> | undefined {
    return this.#sending;
  }

  /**
   * A sender's dial refused `address`'s certificate on `route`. The first call sends the report and
   * every later one does nothing, whether or not that report got through. Returns at once.
   */
  refused(address: ApiAddress, route: ApiRoute, refusal: CertificateRefusal): void {
    if (this.#sending !== undefined) return;
    this.#sending = this.#send(address, route, refusal).then(
      () => undefined,
      () => undefined,
    );
  }

  async #send(address: ApiAddress, route: ApiRoute, refusal: CertificateRefusal): Promise<void> {
    const client = this.#createClient(this.#now);
    try {
      client.connectionTimeoutMs = this.timeout;
      applyApiRoute(client, route);
      const seen: { issuer: string | undefined; called: boolean } = { issuer: undefined, called: false };
      // Only this client lets a refused certificate through, and only to send this report.
      client.badCertificateCallback = (certificate) => {
        if (!seen.called) {
          seen.called = true;
          seen.issuer = beaconIssuer(certificate.issuer);
        }
        return true;
      };
      await withTimeLimit(this.#now, this.timeout, this.#post(client, address, refusal, () => seen.issuer), () =>
        client.close({ force: true }),
      );
    } finally {
      client.close({ force: true });
    }
  }

  async #post(client: HttpClient, address: ApiAddress, refusal: CertificateRefusal, issuer: () => string | undefined): Promise<void> {
    const request = await client.openUrl('POST', address.resolve(reportTarget));
    request.setHeader('content-type', 'application/json; charset=utf-8');
    // Built once the connection is up, so that it names the issuer of the certificate just presented.
    const body = encodeJsonBytes(this.#body(address, refusal, issuer()));
    request.contentLength = body.length;
    request.write(body);
    await request.send();
  }

  #body(address: ApiAddress, refusal: CertificateRefusal, issuer: string | undefined): JsonWritable {
    const details = jsonObject([
      ['cert', certificateRefusalToken(refusal)],
      ['issuer', issuer],
      ['host', _fact(address.host)],
    ]);
    const record = jsonObject([
      ['time', this.#now.now().toIsoString()],
      ['area', 'api'],
      ['event', 'certificate_beacon'],
      ['details', details],
    ]);
    return jsonObject([
      ['installation_id', randomReportIdentifier()],
      ['app_version', this.appVersion],
      ['os', this.os],
      ['records', [record]],
    ]);
  }
}
