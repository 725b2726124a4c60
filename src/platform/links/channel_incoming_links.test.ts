/*
 * Follows links from the launch arguments and from native pushes to the listeners. The first
 * listener drains the launch links a microtask apart, then "ready" is sent, and only then does it
 * join the live stream. Many expectations therefore flush microtasks first, and the tests watch
 * the order of these steps as much as the links themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Uri } from '../../domain/core/uri.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { MissingHandlerError } from '../method_channel.js';
import { _asLink, ChannelIncomingLinks } from './channel_incoming_links.js';

/**
 * Records the text of every link one listener gets. `seen` fills up later, as microtasks run, so
 * it has to be read after a flush.
 */
function collect(links: ChannelIncomingLinks): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  const stop = links.links.listen((link: Uri) => seen.push(link.toString()));
  return { seen, stop };
}

function nativeWithReady(): FakeNativeSide {
  const native = new FakeNativeSide();
  native.channel('vesk/incoming_links').answer('ready', null);
  return native;
}

describe('_asLink', () => {
  it.each<[string, boolean]>([
    ['vesk://support', true],
    ['vesk://device/lesnoy-zamok', true],
    ['https://vesk.example/invite/abc', true],
    ['vesk:support', false],
    ['vesk:/support', false],
    ['http://vesk.example/invite/abc', false],
    ['HTTPS://vesk.example/', false],
    ['https://vesk.example/a b', false],
    [`https://vesk.example/${'a'.repeat(2048 - 'https://vesk.example/'.length)}`, true],
    [`https://vesk.example/${'a'.repeat(2049 - 'https://vesk.example/'.length)}`, false],
    ['', false],
  ])('%j is taken: %s', (text, taken) => {
    expect(_asLink(text) !== undefined).toBe(taken);
  });
});

describe('ChannelIncomingLinks', () => {
  it('gives the first listener the launch links it takes, in order, then tells "ready" once', async () => {
    const native = nativeWithReady();
    // Only the first and last arguments survive. The 'a.example' link has an accepted scheme but
    // is 18 + 2040 = 2058 characters long, over the limit of 2048.
    const links = new ChannelIncomingLinks(
      ['vesk://support', 'vesk:support', 'http://vesk.example/x', `https://a.example/${'x'.repeat(2040)}`, 'https://vesk.example/invite/a'],
      { registry: native.registry },
    );
    // Building the object sends nothing; "ready" waits for a listener.
    expect(links.readyTold).toBe(false);
    const first = collect(links);
    await flushMicrotasks();
    expect(first.seen).toEqual(['vesk://support', 'https://vesk.example/invite/a']);
    expect(links.readyTold).toBe(true);
    expect(native.channel('vesk/incoming_links').argsOf('ready')).toEqual([null]);

    // The first listen emptied the launch links, so the second listener gets none, and the flag
    // already set keeps "ready" from being sent again.
    const second = collect(links);
    await flushMicrotasks();
    expect(second.seen).toEqual([]);
    expect(native.channel('vesk/incoming_links').argsOf('ready')).toHaveLength(1);
  });

  it('tells "ready" only after the launch links were taken, and delivers live links from then on', async () => {
    const native = new FakeNativeSide();
    // Links and the "ready" call go into one array, so their relative order can be compared.
    const order: string[] = [];
    native.channel('vesk/incoming_links').answer('ready', () => {
      order.push('ready');
      return null;
    });
    const links = new ChannelIncomingLinks(['vesk://support'], { registry: native.registry });
    links.links.listen((link) => order.push(link.toString()));
    await flushMicrotasks();
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'vesk://invite/abc');
    // Both of these are dropped without an error: one has a foreign scheme, the other is not a
    // text.
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'ftp://elsewhere');
    await native.pushRawToApp('vesk/incoming_links', 'linkReceived', 42);
    await flushMicrotasks();
    expect(order).toEqual(['vesk://support', 'ready', 'vesk://invite/abc']);
  });

  it('drops live links while nobody listens, and gives a later listener only later ones', async () => {
    const native = nativeWithReady();
    const links = new ChannelIncomingLinks([], { registry: native.registry });
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'vesk://support');
    const first = collect(links);
    await flushMicrotasks();
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'vesk://device/a');
    // No flush is needed before the next push: with no launch links left, the listen reaches the
    // live stream without an await, so this listener is subscribed when collect returns.
    const second = collect(links);
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'vesk://device/b');
    await flushMicrotasks();
    expect(first.seen).toEqual(['vesk://device/a', 'vesk://device/b']);
    expect(second.seen).toEqual(['vesk://device/b']);
  });

  it('stops at once when the listener leaves, even among the launch links', async () => {
    const native = nativeWithReady();
    const links = new ChannelIncomingLinks(['vesk://support', 'vesk://device/a'], { registry: native.registry });
    const seen: string[] = [];
    // The listener can use `stop` because delivery waits a microtask, by which time listen has
    // returned. The second launch link then finds the listener inactive and ends the run.
    const stop = links.links.listen((link) => {
      seen.push(link.toString());
      stop();
    });
    await flushMicrotasks();
    await native.pushToApp('vesk/incoming_links', 'linkReceived', 'vesk://device/b');
    await flushMicrotasks();
    expect(seen).toEqual(['vesk://support']);
    // It left before it got to the live links, so the native side was never told to send them.
    expect(native.channel('vesk/incoming_links').argsOf('ready')).toEqual([]);
  });

  // "ready" is sent without being awaited and its rejection is swallowed, so neither case may
  // disturb the launch links or surface as an unhandled rejection.
  it('ignores a "ready" that fails or has no native side', async () => {
    const failing = new FakeNativeSide();
    failing.channel('vesk/incoming_links').fail('ready', 'BROKEN');
    const a = collect(new ChannelIncomingLinks(['vesk://support'], { registry: failing.registry }));
    const missing = new FakeNativeSide();
    const b = collect(new ChannelIncomingLinks(['vesk://support'], { registry: missing.registry }));
    await flushMicrotasks();
    expect(a.seen).toEqual(['vesk://support']);
    expect(b.seen).toEqual(['vesk://support']);
  });

  // Only "linkReceived" has a handler. Even a valid link under another method name must be refused
  // and not delivered.
  it('answers other callbacks with a missing-handler error', async () => {
    const native = new FakeNativeSide();
    new ChannelIncomingLinks([], { registry: native.registry });
    const call = native.pushRawToApp('vesk/incoming_links', 'linkOpened', 'vesk://support');
    await expect(call).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(native.pushRawToApp('vesk/incoming_links', 'linkOpened', null)).rejects.toThrow('Unknown incoming link callback.');
  });

  it('keeps its own copy of the launch arguments', async () => {
    const native = nativeWithReady();
    const launch = ['vesk://support'];
    const links = new ChannelIncomingLinks(launch, { registry: native.registry });
    // The constructor filters the arguments into a new array, so a later change to the caller's
    // array must not show.
    launch.push('vesk://device/late');
    const { seen } = collect(links);
    await flushMicrotasks();
    expect(seen).toEqual(['vesk://support']);
  });
});
