/*
 * Calls the rule that a route leaves on a client and compares its answer; no connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import { applyApiRoute } from './api_route_http.js';
import { HttpClient } from './http_connection.js';

describe('applyApiRoute', () => {
  it('sends every URL through the route proxy with its credentials', () => {
    const proxy = new ApiProxy(10808, 'core', 'secret');
    const client = new HttpClient();
    applyApiRoute(client, new ApiRoute({ path: 'direct', proxy, token: {}, bypass: ['api.vesk.test'] }));
    // The first host also stands in the route's `bypass`, the second does not and has its own
    // port. Both get the proxy, since the rule never looks at the URL.
    for (const url of ['https://api.vesk.test/v1/access', 'https://elsewhere.example:8443/x']) {
      const chosen = client.findProxy?.(Uri.parse(url));
      expect(chosen).toBe(proxy);
      expect(chosen && [chosen.host, chosen.port, chosen.username, chosen.password]).toEqual(['127.0.0.1', 10808, 'core', 'secret']);
    }
  });

  it('connects directly without a proxy, replacing an earlier rule', () => {
    const client = new HttpClient();
    applyApiRoute(client, new ApiRoute({ path: 'direct', proxy: new ApiProxy(1, 'u', 'p') }));
    // Reusing the client matters: a rule for port 1 is already set, so `undefined` shows it was
    // cleared.
    applyApiRoute(client, ApiRoute.direct);
    expect(client.findProxy).toBeUndefined();
    applyApiRoute(client, new ApiRoute({ path: 'entry', token: {} }));
    expect(client.findProxy).toBeUndefined();
  });
});
