/*
 * Checks the exact lines the host log writes, mostly through a writer that collects them in an
 * array instead of printing. The last test takes the default writer and swaps out the process's
 * stderr for its duration.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../src/domain/core/errors.js';
import { PlatformError } from '../src/platform/method_channel.js';
import { createHostLog } from './host_log.js';

function recorded(): { lines: string[]; log: ReturnType<typeof createHostLog> } {
  const lines: string[] = [];
  return { lines, log: createHostLog({ write: (line) => lines.push(line) }) };
}

describe('host log', () => {
  it('writes one "host:" line per entry', () => {
    const { lines, log } = recorded();
    log.info('native side ready');
    log.warn('vesk/vpn has no method start');
    log.error('vesk/vpn start failed');
    expect(lines).toEqual([
      'host: native side ready',
      'host: warning: vesk/vpn has no method start',
      'host: error: vesk/vpn start failed',
    ]);
  });

  // Each row holds a label, the thrown value and the text expected in parentheses. A code with
  // spaces fails the short-token pattern, so only 'Error' remains; a thrown string is reported as
  // 'String'.
  it.each<[string, unknown, string]>([
    ['a state error', new StateError('secret value 1234'), 'StateError'],
    ['a system error', Object.assign(new Error('open /secret'), { code: 'ENOENT' }), 'Error ENOENT'],
    ['a platform error', new PlatformError('PROTECTED_STORE_UNREADABLE', 'secret'), 'PlatformError PROTECTED_STORE_UNREADABLE'],
    ['a code that is not a short token', Object.assign(new Error('x'), { code: 'has spaces and secret' }), 'Error'],
    ['a thrown text', 'secret text', 'String'],
  ])('logs %s by type and code, never its message', (_name, error, about) => {
    const { lines, log } = recorded();
    log.error('write failed', error);
    expect(lines).toEqual([`host: error: write failed (${about})`]);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('keeps an entry on one line whatever its text holds', () => {
    const { lines, log } = recorded();
    log.info('a\nhost: forged\r\u2028entry\u0000');
    expect(lines).toEqual(['host: a\\u000ahost: forged\\u000d\\u2028entry\\u0000']);
  });

  it('writes to stderr unless told otherwise', () => {
    const written: string[] = [];
    // Bound, because the method is stored apart from its stream and put back later.
    const original = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      createHostLog().info('to stderr');
    } finally {
      // Restored before the assertion, so a failure can still be reported on stderr.
      process.stderr.write = original;
    }
    expect(written).toEqual(['host: to stderr\n']);
  });
});
