/*
 * Checks the channel schema both at run time and in the type system. The run-time tests cover the
 * list of names, the dispatch of a method to its handler, and a typed channel working over a real
 * registry in both directions. The type tests use expectTypeOf and expected compile errors, so a
 * type check must cover them; merely running them proves little about the types.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ChannelRegistry } from './channel_registry.js';
import type { ArgsParameter, ChannelName, HandlerAnswer, NativeHandlers, ToNativeAnswer, ToNativeMethod } from './channel_schema.js';
import { channelNames, dispatchByMethod, isChannelName, TypedChannel } from './channel_schema.js';
import type { ChannelValue } from './method_channel.js';
import { MissingHandlerError } from './method_channel.js';

describe('channel names', () => {
  it('lists every channel of the application once', () => {
    // Both lists are sorted, so order does not matter, but a duplicate or an absent name still
    // fails. The spread is needed because sort works in place and would throw on the frozen array.
    expect([...channelNames].sort()).toEqual(
      [
        'vesk/vpn',
        'vesk/protected_client_store',
        'vesk/connectivity',
        'vesk/platform_info',
        'vesk/process',
        'vesk/process_stops',
        'vesk/install_referrer',
        'vesk/incoming_links',
        'vesk/external_link',
        'vesk/device_invite_actions',
        'vesk/google_credential',
        'vesk/oauth_redirect',
        'vesk/updates',
        'vesk/support_attachments',
        'vesk/support_journal',
        'vesk/notifications',
        'vesk/news_check',
      ].sort(),
    );
    expect(Object.isFrozen(channelNames)).toBe(true);
  });

  it.each([
    ['vesk/vpn', true],
    ['vesk/VPN', false],
    ['vesk/unknown', false],
    ['', false],
  ])('isChannelName(%j) is %s', (name, expected) => {
    expect(isChannelName(name)).toBe(expected);
  });
});

describe('dispatchByMethod', () => {
  const handlers = { read: () => 'read', echo: (args: ChannelValue) => args };

  it('runs the handler of the method with the arguments', async () => {
    const handler = dispatchByMethod('c', handlers);
    expect(await handler('read', null)).toBe('read');
    expect(await handler('echo', [1])).toEqual([1]);
  });

  // Apart from "other", these names are reachable on any plain object through its prototype. Only
  // the own-key check keeps them from being taken for handlers.
  it.each(['other', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'answers %j, which the map does not hold, with a missing-handler error',
    (method) => {
      const handler = dispatchByMethod('c', handlers);
      // The dispatcher throws synchronously instead of returning a rejected promise, hence the
      // wrapping function. Within a registry call the throw becomes a rejection.
      expect(() => handler(method, null)).toThrow(MissingHandlerError);
      const custom = dispatchByMethod('c', handlers, (m) => `Unknown VPN callback: ${m}.`);
      expect(() => custom(method, null)).toThrow(`Unknown VPN callback: ${method}.`);
    },
  );
});

describe('TypedChannel', () => {
  it('calls the native side with the typed arguments, or none', async () => {
    const registry = new ChannelRegistry();
    const seen: [string, ChannelValue][] = [];
    registry.setNativeHandler('vesk/protected_client_store', (method, args) => {
      seen.push([method, args]);
      return method === 'read' ? new Uint8Array([1]) : null;
    });
    const channel = new TypedChannel('vesk/protected_client_store', registry);
    await expect(channel.invoke('read')).resolves.toEqual(new Uint8Array([1]));
    await expect(channel.invoke('write', new Uint8Array([2]))).resolves.toBeNull();
    // A call without an argument reaches the handler as null, while the bytes arrive equal to what
    // was sent.
    expect(seen).toEqual([
      ['read', null],
      ['write', new Uint8Array([2])],
    ]);
  });

  it('handles calls from the native side by method and refuses the others', async () => {
    const registry = new ChannelRegistry();
    const channel = new TypedChannel('vesk/vpn', registry);
    channel.setMethodCallHandlers(
      { phaseChanged: () => null, vpnReport: () => null, vpnBypass: () => null },
      (method) => `Unknown VPN callback: ${method}.`,
    );
    // "phase" is close to the handled "phaseChanged" but must not match. The custom text is made
    // by the dispatcher and survives the registry's rebuilding of the error.
    await expect(registry.invokeApp('vesk/vpn', 'phase', 'up')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      channel: 'vesk/vpn',
      method: 'phase',
      message: 'Unknown VPN callback: phase.',
    });
    channel.setMethodCallHandler(null);
    expect(registry.hasAppHandler('vesk/vpn')).toBe(false);
  });

  it('is typed by the schema', () => {
    const channel = new TypedChannel('vesk/protected_client_store', new ChannelRegistry());
    expectTypeOf(channel.invoke).toBeFunction();
    expectTypeOf<ToNativeMethod<'vesk/protected_client_store'>>().toEqualTypeOf<
      | 'read'
      | 'write'
      | 'delete'
      | 'readDeletionJournal'
      | 'writeDeletionJournal'
      | 'deleteDeletionJournal'
      | 'readDeletionNotice'
      | 'writeDeletionNotice'
      | 'deleteDeletionNotice'
      | 'readVpnConfig'
      | 'writeVpnConfig'
      | 'deleteVpnConfig'
    >();
    expectTypeOf<ToNativeAnswer<'vesk/protected_client_store', 'read'>>().toEqualTypeOf<Uint8Array | null>();
    expectTypeOf<ToNativeMethod<'vesk/vpn'>>().toEqualTypeOf<
      'start' | 'stop' | 'hold' | 'requestPermission' | 'permissionForbidden' | 'openVpnSettings'
    >();
    // A method whose argument type is exactly null may be called with no argument; any other type
    // makes the argument required.
    expectTypeOf<ArgsParameter<null>>().toEqualTypeOf<[args?: null]>();
    expectTypeOf<ArgsParameter<Uint8Array>>().toEqualTypeOf<[args: Uint8Array]>();
    // A null answer also allows void, so a handler may simply return nothing; a method that
    // answers a string must return one.
    expectTypeOf<HandlerAnswer<null>>().toEqualTypeOf<null | void>();
    expectTypeOf<HandlerAnswer<string>>().toEqualTypeOf<string>();
    expectTypeOf<ChannelName>().toEqualTypeOf<(typeof channelNames)[number]>();

    // This function is never called; its body exists only for the type checker. Each
    // expected-error directive itself becomes a compile error once the line below it starts to
    // type-check.
    const calls = (): void => {
      // @ts-expect-error "write" needs the document bytes
      void channel.invoke('write');
      // @ts-expect-error a text is not the document bytes
      void channel.invoke('write', 'text');
      // @ts-expect-error "read" takes no argument
      void channel.invoke('read', new Uint8Array());
      // @ts-expect-error the channel has no such method
      void channel.invoke('readEverything');
      // @ts-expect-error no such channel
      void new TypedChannel('vesk/nothing');
    };
    void calls;
  });

  it('makes a host handler map name every method with its types', () => {
    // Answering null fits the write and delete methods as well as the reads, whose answer is bytes
    // or null, so one function can fill most entries.
    const noop = () => null;
    const full: NativeHandlers<'vesk/protected_client_store'> = {
      read: () => new Uint8Array(),
      write: (bytes) => {
        // `bytes` has no annotation, so this shows that its type comes from the schema through the
        // handler map.
        expectTypeOf(bytes).toEqualTypeOf<Uint8Array>();
      },
      delete: noop,
      // An async handler is accepted beside the synchronous ones, since a handler may answer a
      // value or a promise of it.
      readDeletionJournal: async () => null,
      writeDeletionJournal: noop,
      deleteDeletionJournal: noop,
      readDeletionNotice: noop,
      writeDeletionNotice: noop,
      deleteDeletionNotice: noop,
      readVpnConfig: noop,
      writeVpnConfig: noop,
      deleteVpnConfig: noop,
    };
    // Four stored items with read, write and delete each make 12 methods.
    expect(Object.keys(full)).toHaveLength(12);
    // @ts-expect-error a map without "deleteVpnConfig" is not complete
    const partial: NativeHandlers<'vesk/protected_client_store'> = { ...full, deleteVpnConfig: undefined };
    void partial;
    // Spreads the complete map so that the wrong answer type of "read" is the only error the
    // directive can refer to.
    const wrongAnswer: NativeHandlers<'vesk/protected_client_store'> = {
      ...full,
      // @ts-expect-error "read" answers bytes or null, not a text
      read: () => 'text',
    };
    void wrongAnswer;
  });
});
