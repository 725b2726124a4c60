// The local service's request routing: routes by method and path (":name" segments capture),
// JSON answers, the service's error envelope {"error": {"code": ..., "metadata": {...}}}, and
// failures a test scripts in advance for a route.

/** One request as a route handler sees it. */
export interface LocalRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded, without the query. */
  readonly path: string;
  /** The query after "?", or undefined. */
  readonly query: string | undefined;
  /** Lower-case names; repeated headers joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The ":name" segments of the route, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
}

export interface LocalResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type RouteHandler = (request: LocalRequest) => LocalResponse | Promise<LocalResponse>;

const jsonType = 'application/json; charset=utf-8';

/** A JSON answer of `value`. */
export function jsonResponse(value: unknown, status = 200, headers: Readonly<Record<string, string>> = {}): LocalResponse {
  return { status, headers: { 'content-type': jsonType, ...headers }, body: JSON.stringify(value) };
}

/** A refusal in the service's error envelope. */
export function errorResponse(
  status: number,
  code: string,
  metadata: Readonly<Record<string, unknown>> = {},
  headers: Readonly<Record<string, string>> = {},
): LocalResponse {
  return jsonResponse({ error: { code, metadata } }, status, headers);
}

/** The code a scripted failure carries when the test names none. */
export function defaultErrorCode(status: number): string {
  switch (status) {
    case 400:
      return 'INVALID_REQUEST';
    case 401:
      return 'UNAUTHENTICATED';
    case 403:
      return 'PERMISSION_DENIED';
    case 404:
      return 'NOT_FOUND';
    case 409:
      return 'CONFLICT';
    case 429:
      return 'RATE_LIMIT_EXCEEDED';
    case 503:
      return 'SERVICE_UNAVAILABLE';
    default:
      return status >= 500 ? 'INTERNAL' : 'REQUEST_REFUSED';
  }
}

/** What a scripted failure does instead of the route. */
export type ScriptedFailure =
  /** Answers this status: the error envelope with `code` (or the status's usual one), or `body` as given. */
  | { readonly kind: 'status'; readonly status: number; readonly code?: string; readonly headers?: Readonly<Record<string, string>>; readonly body?: string }
  /** Drops the connection without an answer. */
  | { readonly kind: 'drop' }
  /** Lets the route run (and change the service's state), then drops the connection without its answer. */
  | { readonly kind: 'dropAnswer' };

interface Scripted {
  readonly failure: ScriptedFailure;
  remaining: number;
}

/** Failures queued per method and path; each request takes the first one left. */
export class FailureScript {
  readonly #queues = new Map<string, Scripted[]>();

  /** The next `times` requests of `method` `path` meet `failure` (after those queued before). */
  failNext(method: string, path: string, failure: ScriptedFailure, times = 1): void {
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a positive integer.');
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this.#queues.get(key) ?? [];
    queue.push({ failure, remaining: times });
    this.#queues.set(key, queue);
  }

  /** The failure for this request, if one is queued; it is used up. */
  take(method: string, path: string): ScriptedFailure | undefined {
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this.#queues.get(key);
    const head = queue?.[0];
    if (queue === undefined || head === undefined) return undefined;
    head.remaining--;
    if (head.remaining === 0) queue.shift();
    if (queue.length === 0) this.#queues.delete(key);
    return head.failure;
  }

  clear(): void {
    this.#queues.clear();
  }
}

/** A scripted status failure as an answer. */
export function scriptedResponse(failure: Extract<ScriptedFailure, { kind: 'status' }>): LocalResponse {
  if (failure.body !== undefined) return { status: failure.status, headers: failure.headers ?? {}, body: failure.body };
  return errorResponse(failure.status, failure.code ?? defaultErrorCode(failure.status), {}, failure.headers ?? {});
}

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

function segmentsOf(path: string): string[] {
  return path.split('/').slice(1);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The captured segments when `segments` fits the route, else undefined. */
function match(route: Route, segments: readonly string[]): Record<string, string> | undefined {
  if (route.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, pattern] of route.segments.entries()) {
    const segment = segments[i] as string;
    if (pattern.startsWith(':')) {
      const value = decodeSegment(segment);
      if (value === undefined || value === '') return undefined;
      params[pattern.slice(1)] = value;
    } else if (pattern !== segment) {
      return undefined;
    }
  }
  return params;
}

export class LocalRouter {
  readonly #routes: Route[] = [];

  /** Adds a route; `path` is "/v1/area/:id/..." with ":name" capturing one segment. */
  add(method: string, path: string, handler: RouteHandler): this {
    if (!path.startsWith('/')) throw new RangeError('A route path starts with "/".');
    this.#routes.push({ method: method.toUpperCase(), segments: segmentsOf(path), handler });
    return this;
  }

  get(path: string, handler: RouteHandler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: RouteHandler): this {
    return this.add('POST', path, handler);
  }

  /** The answer of the matching route; 404 or 405 in the error envelope when none matches. */
  async handle(request: Omit<LocalRequest, 'params'>): Promise<LocalResponse> {
    const segments = segmentsOf(request.path);
    const allowed: string[] = [];
    for (const route of this.#routes) {
      const params = match(route, segments);
      if (params === undefined) continue;
      if (route.method !== request.method) {
        allowed.push(route.method);
        continue;
      }
      return route.handler({ ...request, params });
    }
    if (allowed.length > 0) return errorResponse(405, 'METHOD_NOT_ALLOWED', {}, { allow: [...new Set(allowed)].join(', ') });
    return errorResponse(404, 'NOT_FOUND');
  }
}
