// A window page as a replica copies it from the host's first message, for tests of what the page
// does with host state that follows.

import { JSDOM } from 'jsdom';
import { MirrorReplica } from '../../host/window/page/replica.js';

/** A page whose body holds a text input for each of `values` (nodes 4, 5, …), with `focus` focused. */
export function replicaPageOfInputs(values: readonly string[], focus: number | null = 4) {
  const page = new JSDOM('<!doctype html><html><head></head><body></body></html>');
  const replica = new MirrorReplica(page.window.document);
  replica.init({
    type: 'init',
    version: 1,
    html: { i: 1, a: [] },
    head: { i: 2, t: 1, n: 'head' },
    body: { i: 3, t: 1, n: 'body', c: values.map((value, k) => ({ i: 4 + k, t: 1, n: 'input', p: { value } })) },
    focus,
  });
  return { window: page.window, replica, inputs: Array.from(page.window.document.querySelectorAll('input')) };
}
