// Applying an API route to an HTTP client: through the route's local bypass proxy on 127.0.0.1,
// authenticated with its user name and password, or directly.
//
// The rule answers the `ApiProxy` value itself, never a "PROXY user:password@host:port" text, so
// the credentials exist only behind the proxy's getters and never in a text that could be logged.
// Without a proxy the client connects directly: the app takes no proxy from the environment.

import type { ApiRoute } from '../../domain/network/api_path.js';
import type { HttpProxyRule } from './http_connection.js';

/** A client's proxy rule: the proxy for a request URL, or undefined to connect directly. */
export type ApiProxyRule = HttpProxyRule;

/** The part of an HTTP client that a route sets; `HttpClient` is one. */
export interface ApiRouteClient {
  findProxy: ApiProxyRule | undefined;
}

/** Sets the client's proxy rule for `route`: every URL through its proxy, or none without one. */
export function applyApiRoute(client: ApiRouteClient, route: ApiRoute): void {
  const proxy = route.proxy;
  client.findProxy = proxy === undefined ? undefined : () => proxy;
}
