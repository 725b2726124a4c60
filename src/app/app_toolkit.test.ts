/*
 * Checks the small services the application shares: stack text, the framework error hook, focus
 * highlighting, the clipboard, lifecycle states and line output. Printed text is collected in
 * arrays, and streams held in memory stand in for real outputs. The stream cases cover a working
 * output and one that fails on its first write, whose error arrives only after the write call has
 * returned.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { StateError } from '../domain/core/errors.js';
import { AppLifecycleSource, AppToolkit, isClosedOutputError, lineOutput, stackTraceOf } from './app_toolkit.js';

describe('stackTraceOf', () => {
  it('gives the frames of an error without the heading, also when the message spans lines', () => {
    // The line break in the message makes the heading two lines long. Cutting off just the first
    // line would leave "second" in front of the frames.
    const error = new StateError('first\nsecond');
    const trace = stackTraceOf(error) as string;
    expect(trace.split('\n')[0]).toMatch(/^\s+at /);
    expect(trace).not.toContain('second');
  });

  it('gives none for what is not an error or has no frames', () => {
    const bare = new Error('x');
    // Leaves a heading with no frames under it; the result must then be undefined, not an empty
    // text.
    bare.stack = 'Error: x';
    expect(stackTraceOf(bare)).toBeUndefined();
    expect(stackTraceOf('text')).toBeUndefined();
  });
});

describe('AppToolkit', () => {
  it('hands framework errors to the hook, and presents them itself without one', () => {
    const printed: string[] = [];
    const toolkit = new AppToolkit({ print: (text) => printed.push(text) });
    // Reported before a handler is set, so it is printed. The later error goes to the handler
    // alone, which is why the printed list still has one entry.
    toolkit.reportFrameworkError(new StateError('unhooked'));
    const heard: unknown[] = [];
    toolkit.frameworkErrorHandler = (error) => heard.push(error);
    const hooked = new StateError('hooked');
    toolkit.reportFrameworkError(hooked);
    expect(heard).toEqual([hooked]);
    expect(printed.map((line) => line.split('\n')[0])).toEqual(['vesk: framework error: StateError: unhooked']);
  });

  it('switches to keyboard highlighting for good', () => {
    const toolkit = new AppToolkit();
    expect(toolkit.highlightStrategy).toBe('automatic');
    toolkit.showFocusAlways();
    expect(toolkit.highlightStrategy).toBe('alwaysKeys');
  });

  it('fails clipboard writes until a window gives its clipboard', async () => {
    const toolkit = new AppToolkit();
    // The failure must come as a rejected promise, not as an exception thrown by the call itself.
    await expect(toolkit.clipboard('code')).rejects.toBeInstanceOf(StateError);
    const written: string[] = [];
    toolkit.attachClipboard(async (text) => void written.push(text));
    await toolkit.clipboard('code');
    expect(written).toEqual(['code']);
  });
});

describe('AppLifecycleSource', () => {
  it('starts unknown and tells each new state once', async () => {
    const lifecycle = new AppLifecycleSource();
    expect(lifecycle.state).toBeUndefined();
    const states: string[] = [];
    lifecycle.changes.listen((state) => states.push(state));
    lifecycle.set('resumed');
    // Setting the current state again must not notify listeners, so three calls give two events.
    lifecycle.set('resumed');
    lifecycle.set('paused');
    // The states are checked after two microtask turns, so the case does not depend on listeners
    // being called inside `set`.
    await Promise.resolve();
    await Promise.resolve();
    expect(states).toEqual(['resumed', 'paused']);
    expect(lifecycle.state).toBe('paused');
  });
});

describe('lineOutput', () => {
  it('writes lines while the output takes them', () => {
    const stream = new PassThrough();
    const write = lineOutput(stream);
    write('one');
    write('two');
    expect(String(stream.read())).toBe('one\ntwo\n');
    // Asking again for the same stream must return the same function, not a second writer.
    expect(lineOutput(stream)).toBe(write);
  });

  it('hears the failure of an output whose reader went away and drops every later line quietly', async () => {
    let writes = 0;
    const closedPipe = new Writable({
      write(_chunk, _encoding, done) {
        writes++;
        // Fails the way a broken pipe does. Node raises the stream's error event after the write
        // call, and an error event without a listener would be thrown.
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' }));
      },
    });
    const write = lineOutput(closedPipe);
    write('first');
    // The stream reports its failure later, as an event: heard, so nothing is thrown or left unhandled.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(closedPipe.listenerCount('error')).toBe(1);
    expect(() => write('second')).not.toThrow();
    // The second line must be dropped before it reaches the stream, so the count stays at 1.
    expect(writes).toBe(1);
  });

  it('tells the errors of a closed output from others', () => {
    expect(isClosedOutputError(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).toBe(true);
    expect(isClosedOutputError(Object.assign(new Error('destroyed'), { code: 'ERR_STREAM_DESTROYED' }))).toBe(true);
    // A full disk is also a failed write, but the output is not closed, so it must not be treated
    // as such.
    expect(isClosedOutputError(Object.assign(new Error('no space'), { code: 'ENOSPC' }))).toBe(false);
    expect(isClosedOutputError('EPIPE')).toBe(false);
  });
});
