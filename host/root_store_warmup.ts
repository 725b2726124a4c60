// Node reads its built-in root certificates into one store for the whole process, the first time a
// secure context needs them: about 25-40 ms here, on the thread that asks first. The client's first
// connection needs them while the window loads, which holds the main thread. A worker thread that
// asks for them once the saved tunnel has started takes that work off the main thread; the main
// thread then finds the store made (or waits for the rest of it). Nothing else changes: the same
// store, the same roots.

import { Worker } from 'node:worker_threads';

/**
 * Starts reading the root certificates on a thread of its own, unless the process read them at its
 * start already (it does when NODE_EXTRA_CA_CERTS names a file: the extra roots go into that store).
 */
export function warmRootStore(env: NodeJS.ProcessEnv = process.env): void {
  if ((env['NODE_EXTRA_CA_CERTS'] ?? '') !== '') return;
  try {
    const worker = new Worker("require('node:tls').createSecureContext();", { eval: true, stdout: true, stderr: true });
    worker.unref();
    // A worker that fails leaves the main thread to read the roots itself, as it would anyway.
    worker.on('error', () => {});
  } catch {
    // As above.
  }
}
