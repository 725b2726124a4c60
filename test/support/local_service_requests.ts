// Plain HTTPS requests to the local service for its own tests, and the browser's part of a sign-in
// on its authorization page: open the page, choose, follow the answer to the redirect address.

import https from 'node:https';
import type { LocalService } from '../../local-service/local_service.js';

export interface ServiceAnswer {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** One request to `service` on its loopback origin, trusting its authority. */
export function sendTo(service: Pick<LocalService, 'port' | 'caCertificate'>, method: string, path: string, headers: Record<string, string> = {}, body?: string | Uint8Array): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port: service.port, method, path, headers, ca: service.caCertificate, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const collected: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) collected[name] = Array.isArray(value) ? value.join(',') : value;
          }
          resolve({ status: response.statusCode ?? 0, headers: collected, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A form body of `fields`, as a browser encodes it. */
export function formEncoded(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Plays the browser on the service's authorization page for `authorizationUrl`: opens it, chooses
 * (signs in as `email`, or declines), and gives the redirect address the service answered with.
 */
export async function chooseOnAuthorizationPage(
  service: Pick<LocalService, 'port' | 'caCertificate'>,
  authorizationUrl: string,
  choice: { readonly email: string } | 'deny',
): Promise<string> {
  const url = new URL(authorizationUrl);
  const page = await sendTo(service, 'GET', `${url.pathname}${url.search}`);
  if (page.status !== 200) throw new Error(`The authorization page answered ${page.status}.`);
  const id = /name="authorization" value="([^"]+)"/.exec(page.body)?.[1];
  if (id === undefined) throw new Error('The authorization page has no form.');
  const fields: Record<string, string> = choice === 'deny' ? { authorization: id, decision: 'deny' } : { authorization: id, email: choice.email, decision: 'approve' };
  const answer = await sendTo(service, 'POST', '/oauth/authorize', { 'content-type': 'application/x-www-form-urlencoded' }, formEncoded(fields));
  const location = answer.headers['location'];
  if (answer.status !== 302 || location === undefined) throw new Error(`The authorization page answered ${answer.status} without a redirect.`);
  return location;
}
