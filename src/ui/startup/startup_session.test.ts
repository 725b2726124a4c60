/*
 * Runs a session over the rig's view model and checks how link outcomes reach its listeners.
 * Support links feed the stream, since they publish an outcome at once without a ready state.
 * Delivery goes through microtasks, so the tests settle the rig before reading what was heard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { StartupRig } from '../../../test/support/startup_rig.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import { StartupSession } from './startup_session.js';

let r: StartupRig;
let session: StartupSession;

beforeEach(() => {
  r = new StartupRig();
  session = new StartupSession(r.viewModel);
});

afterEach(() => {
  session.dispose();
  r.dispose();
});

const support = Uri.parse('vesk://support');

describe('StartupSession', () => {
  it('keeps the outcomes published before the first listener and hands them over first, in order', async () => {
    r.viewModel.receiveLink(support);
    r.viewModel.receiveLink(support);
    await r.settle();
    const heard: IncomingLinkOutcome[] = [];
    session.linkOutcomes.listen((outcome) => heard.push(outcome));
    // Listening only schedules the flush, so even outcomes already queued are not heard
    // synchronously.
    expect(heard).toEqual([]);
    r.viewModel.receiveLink(support);
    await r.settle();
    expect(heard).toEqual(['supportRequested', 'supportRequested', 'supportRequested']);
  });

  it('gives a later listener only what comes after it', async () => {
    r.viewModel.receiveLink(support);
    await r.settle();
    // This empty listener takes the early outcomes, so the next one starts with an empty queue.
    session.linkOutcomes.listen(() => {});
    await r.settle();
    const later: IncomingLinkOutcome[] = [];
    session.linkOutcomes.listen((outcome) => later.push(outcome));
    await r.settle();
    expect(later).toEqual([]);
    r.viewModel.receiveLink(support);
    await r.settle();
    expect(later).toEqual(['supportRequested']);
  });

  it('stops delivering once the listener left, and disposes the view model with it', async () => {
    const heard: IncomingLinkOutcome[] = [];
    const stop = session.linkOutcomes.listen((outcome) => heard.push(outcome));
    r.viewModel.receiveLink(support);
    // Leaving before the pending delivery runs is enough to lose the outcome.
    stop();
    await r.settle();
    expect(heard).toEqual([]);
    session.dispose();
    expect(r.viewModel.disposed).toBe(true);
  });

  it('runs the launch of its view model', async () => {
    const started = session.start();
    expect(r.repository.count('recoverDataDeletion')).toBe(1);
    // Holds only while the session passes on the view model's own promise; an async wrapper would
    // make a new one per call.
    expect(session.start()).toBe(started);
  });
});
