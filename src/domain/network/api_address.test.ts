/*
 * Checks that API addresses reduce to an origin, that requests move between origins, and that
 * failures and routes have text forms fit for logs. Addresses are built from full URIs through
 * originOf, so the cases show what is dropped: path, query, fragment, letter case and a default
 * port. The route cases cover which hosts a proxied direct route reaches and keep the proxy's
 * credentials out of its printed forms.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Uri } from '../core/uri.js';
import { ApiAddress, ApiAddressChannelFailure } from './api_address.js';
import { ApiProxy, ApiRoute } from './api_path.js';

describe('ApiAddress', () => {
  it.each([
    ['https://API.Example.com:443/v1/x?q=1#f', 'https://api.example.com'],
    ['https://api.example.com:8443/v1', 'https://api.example.com:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('originOf %s is %s', (text, origin) => {
    expect(ApiAddress.originOf(Uri.parse(text)).toString()).toBe(origin);
  });

  it('tells addresses equal by their origins', () => {
    const a = ApiAddress.originOf(Uri.parse('https://a.example:443/x'));
    const b = ApiAddress.originOf(Uri.parse('HTTPS://A.EXAMPLE'));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(ApiAddress.originOf(Uri.parse('https://a.example:444')))).toBe(false);
  });

  it('refuses a URI without a host', () => {
    // The first URI has a scheme but an empty host, the second has neither. Both fail the same
    // check, so one message covers them.
    expect(() => ApiAddress.originOf(Uri.parse('https:///x'))).toThrow(/host/);
    expect(() => ApiAddress.originOf(Uri.parse('/v1/x'))).toThrow(/host/);
  });

  it.each([
    ['https://base.example/v1/access', 'https://other.example:8443/v1/access'],
    ['https://base.example/v1/devices?page_size=100', 'https://other.example:8443/v1/devices?page_size=100'],
    ['https://base.example/v1/x?', 'https://other.example:8443/v1/x?'],
  ])('resolve moves %s to the address', (request, moved) => {
    const address = ApiAddress.originOf(Uri.parse('https://other.example:8443'));
    // A bare "?" is an empty query, not an absent one, and must survive the move.
    expect(address.resolve(Uri.parse(request)).toString()).toBe(moved);
  });

  it('gives the port to dial', () => {
    // The origin has dropped 443 by now, so the number comes from the scheme's default.
    expect(ApiAddress.originOf(Uri.parse('https://a.example')).port).toBe(443);
    expect(ApiAddress.originOf(Uri.parse('http://a.example:8080')).port).toBe(8080);
  });
});

describe('ApiAddressChannelFailure', () => {
  it.each([
    [new ApiAddressChannelFailure('status', 404), 'ApiAddressChannelFailure(status 404)'],
    [new ApiAddressChannelFailure('body'), 'ApiAddressChannelFailure(body)'],
    [new ApiAddressChannelFailure('timeout', 500), 'ApiAddressChannelFailure(timeout)'],
  ])('has the text form %#', (failure, text) => {
    // A status counts only for the kind "status", so the 500 given with "timeout" is left out.
    expect(String(failure)).toBe(text);
  });
});

describe('routes', () => {
  const proxy = new ApiProxy(10808, 'user-secret', 'pass-secret');

  it('never shows the proxy credentials', () => {
    const route = new ApiRoute({ path: 'direct', proxy, bypass: ['api.example.com'] });
    // The depth of 5 makes inspect descend from the route into its nested proxy, where the
    // credentials would show.
    for (const text of [String(proxy), JSON.stringify(proxy), inspect(proxy), String(route), JSON.stringify({ route }), inspect(route, { depth: 5 })]) {
      expect(text).not.toMatch(/secret/);
    }
    expect(String(proxy)).toBe('ApiProxy(127.0.0.1:10808)');
  });

  it('reaches every host without a proxy and only bypass hosts with one', () => {
    expect(ApiRoute.direct.reaches('anything.example')).toBe(true);
    const route = new ApiRoute({ path: 'direct', proxy, bypass: ['Api.Example.com'] });
    expect(route.reaches('API.EXAMPLE.COM')).toBe(true);
    expect(route.reaches('other.example')).toBe(false);
  });

  it.each([0, 65536, 1.5])('refuses the proxy port %s', (port) => {
    // 0 and 65536 lie just outside the valid ports, and 1.5 is not an integer.
    expect(() => new ApiProxy(port, 'u', 'p')).toThrow();
  });
});
