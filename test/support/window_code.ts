// Trades a window address's one-time code for the bridge's session key, as the page does at its
// first load: for a test or a benchmark that talks to the bridge without a browser.

import { request } from 'node:http';

/** The session key for the code in `address`'s fragment; fails when the window refuses the code. */
export function tradeWindowCode(address: string): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/session', method: 'POST', headers: { origin: url.origin } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { key: string }).key) : reject(new Error(`The code was refused (${res.statusCode}).`))));
    });
    req.on('error', reject);
    req.end(url.hash.slice(1));
  });
}
