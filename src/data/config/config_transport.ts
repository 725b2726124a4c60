// One GET of a configuration document: what the loader asks of its transport, the answer, and the
// failure that tells the loader and the reachability rules how the attempt went.

import type { Uri } from '../../domain/core/uri.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiPath } from '../../domain/network/api_path.js';
import type { ConfigCancellation } from '../../domain/config/config_repository.js';

export class ConfigTransportResponse {
  readonly status: number;
  /** Lower-case name → every value of that header joined by ","; frozen. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;

  constructor(status: number, headers: Readonly<Record<string, string>>, body: string) {
    this.status = status;
    const copy = Object.create(null) as Record<string, string>;
    for (const name of Object.keys(headers)) copy[name.toLowerCase()] = headers[name] as string;
    this.headers = Object.freeze(copy);
    this.body = body;
    Object.freeze(this);
  }

  /** The value of header `name` (any case), or undefined. */
  header(name: string): string | undefined {
    const key = name.toLowerCase();
    return Object.hasOwn(this.headers, key) ? this.headers[key] : undefined;
  }
}

/** No answer came: nothing could be dialled, the connection broke or a time limit ran out. */
export class ConfigTransportFailure extends Error {
  readonly isTimeout: boolean;
  /** The path selector will try the other path. */
  readonly willRetryOtherPath: boolean;
  /** The route was taken before the current tunnel state. */
  readonly predatesTunnel: boolean;
  readonly path: ApiPath;
  /** The address the next attempt resumes after, or undefined. */
  readonly resumeAfter: ApiAddressMiss | undefined;

  constructor(fields: {
    isTimeout: boolean;
    willRetryOtherPath: boolean;
    predatesTunnel: boolean;
    path: ApiPath;
    resumeAfter?: ApiAddressMiss | undefined;
    cause?: unknown;
  }) {
    super(fields.isTimeout ? 'Config request timed out.' : 'Config request failed.', fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ConfigTransportFailure';
    this.isTimeout = fields.isTimeout;
    this.willRetryOtherPath = fields.willRetryOtherPath;
    this.predatesTunnel = fields.predatesTunnel;
    this.path = fields.path;
    this.resumeAfter = fields.resumeAfter;
  }
}

export interface ConfigTransport {
  /**
   * One GET of `uri`. Answers every HTTP status; fails with `ConfigTransportFailure` when no answer
   * came, a FormatError for a body that is too large or not UTF-8, and `ConfigOperationCancelled`.
   */
  get(uri: Uri, cancellation: ConfigCancellation, options?: { resumeAfter?: ApiAddressMiss | undefined }): Promise<ConfigTransportResponse>;
}
