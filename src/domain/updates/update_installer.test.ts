/*
 * Drives the producing end of a download stream and records what its single listener hears, then
 * checks the values that travel on it. Events are queued and delivered in microtasks, so a test
 * adds events, flushes the microtasks and only then compares.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { UpdateDownloadController, UpdateDownloadProgress, UpdateInstallException } from './update_installer.js';
import type { UpdateDownloadStream } from './update_installer.js';

type Heard = readonly (string | readonly [number, number])[];

/**
 * Records progress as [received, total] pairs, and errors and the end as strings, in one list, so
 * that a single comparison covers the order across all three callbacks.
 */
function listenTo(stream: UpdateDownloadStream): { heard: (string | readonly [number, number])[]; stop: () => void } {
  const heard: (string | readonly [number, number])[] = [];
  const stop = stream.listen((p) => heard.push([p.received, p.total]), {
    onError: (error) => heard.push(`error ${String(error)}`),
    onDone: () => heard.push('done'),
  });
  return { heard, stop };
}

describe('UpdateDownloadController', () => {
  it('keeps what came before the listener and delivers it in order, each in a microtask', async () => {
    const controller = new UpdateDownloadController();
    controller.add(new UpdateDownloadProgress(1, 4));
    controller.add(new UpdateDownloadProgress(4, 4));
    controller.close();
    const { heard } = listenTo(controller.stream);
    // Nothing may arrive during the listen call itself, even though three events are already
    // waiting.
    expect(heard).toEqual([]);
    await flushMicrotasks();
    expect(heard).toEqual<Heard>([[1, 4], [4, 4], 'done']);
  });

  it('delivers an error before the end', async () => {
    const controller = new UpdateDownloadController();
    const { heard } = listenTo(controller.stream);
    controller.addError(new UpdateInstallException('sha256_mismatch'));
    controller.close();
    await flushMicrotasks();
    expect(heard).toEqual(['error UpdateInstallException: sha256_mismatch', 'done']);
  });

  it('stops delivering at once when the listener cancels', async () => {
    const controller = new UpdateDownloadController();
    const { heard, stop } = listenTo(controller.stream);
    controller.add(new UpdateDownloadProgress(1, 4));
    // The progress event is already queued but its microtask has not run, so cancelling has to
    // drop it as well as the end that follows.
    stop();
    controller.close();
    await flushMicrotasks();
    expect(heard).toEqual([]);
  });

  it('takes one listener only and nothing after the end', () => {
    const controller = new UpdateDownloadController();
    listenTo(controller.stream);
    // A second listener is refused with a synchronous throw, not through onError.
    expect(() => listenTo(controller.stream)).toThrow(StateError);
    controller.close();
    expect(() => controller.add(new UpdateDownloadProgress(1, 1))).toThrow(StateError);
    // Closing twice is harmless, unlike adding after the end.
    expect(() => controller.close()).not.toThrow();
  });

  it('makes a stream that fails at once', async () => {
    // The static helper adds the error and closes before anyone listens, so this relies on the
    // stream keeping early events.
    const { heard } = listenTo(UpdateDownloadController.failed(new UpdateInstallException('download_failed', 'busy')));
    await flushMicrotasks();
    expect(heard).toEqual(['error UpdateInstallException: download_failed (busy)', 'done']);
  });
});

describe('UpdateInstallException', () => {
  it('keeps a reason and a detail, an empty detail as none', () => {
    expect(new UpdateInstallException('download_failed', 'http 404')).toMatchObject({ reason: 'download_failed', detail: 'http 404' });
    // An empty detail is stored as undefined, so the text form shows no empty brackets.
    expect(new UpdateInstallException('install_failed', '').detail).toBeUndefined();
    expect(new UpdateInstallException('x').name).toBe('UpdateInstallException');
  });
});

describe('UpdateDownloadProgress', () => {
  it('refuses counts that are not integers of at least 0', () => {
    expect(() => new UpdateDownloadProgress(-1, 4)).toThrow();
    // A fraction fails the safe-integer check; here the received count is valid, so it is the
    // total that is refused.
    expect(() => new UpdateDownloadProgress(1, 0.5)).toThrow();
    // Zero is allowed for both counts, and equality compares the two numbers, not the instances.
    expect(new UpdateDownloadProgress(0, 0).equals(new UpdateDownloadProgress(0, 0))).toBe(true);
  });
});
