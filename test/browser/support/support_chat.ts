// What the support chat's browser tests share: a real picture to attach, and the way into the chat
// from the home page as a person takes it.

import { crc32, deflateSync } from 'node:zlib';
import { shown, type WindowClient, type WindowHarness } from './window_harness.js';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG of `width` × `height` pixels of one colour (8-bit RGB), that a browser decodes. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** From the home page into the chat, once its page slid in and its first load ran. */
export async function openSupportChat(w: WindowHarness, client: WindowClient): Promise<void> {
  await w.until(() => client.screen() !== null && client.screen() !== 'loading', 'the home page');
  await w.page.getByTestId('support-chat-button').click();
  await w.until(() => shown(w, 'support-chat-view') && !shown(w, 'support-loading'), 'the support chat');
  await client.pass(400);
  await w.untilStill();
}

/**
 * Lets the client's time pass in steps of `stepMs` until `done` holds (the chat's polls, the home
 * page's support checks and the outbox's pauses wait on the clock), `limitMs` at most; each step
 * lets the sockets, the services and the window catch up before the next.
 */
export async function passUntil(w: WindowHarness, client: WindowClient, done: () => boolean, what: string, options: { readonly stepMs?: number; readonly limitMs?: number } = {}): Promise<void> {
  const step = options.stepMs ?? 1000;
  const limit = options.limitMs ?? 120_000;
  for (let passed = 0; !done() && passed < limit; passed += step) {
    await client.clock.advance(step);
    await w.settle();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await w.until(done, what);
}
