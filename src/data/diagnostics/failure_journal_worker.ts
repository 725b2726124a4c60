// Runs the failure journal's tail reading in a `worker_threads` worker, the only other thread of the
// process: its files are read synchronously and up to 1.5 MB of text is filtered there, never on the
// application's event loop. Each build starts a worker of its own, so builds share nothing.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError } from '../../domain/core/errors.js';
import type { FailureJournalTailRequest } from './failure_journal_tails.js';

/** Where the worker's entry module is, and how to start it. */
export interface FailureJournalWorkerScript {
  /** The file URL of the entry module (`failure_journal_tail_worker`). */
  readonly url: URL;
  /** A TypeScript source, started through the development loader; false for built JavaScript. */
  readonly typeScript: boolean;
}

/** The file name of the worker's entry module in built JavaScript, beside the module that starts it. */
export const failureJournalWorkerFileName = 'failure_journal_tail_worker.js';

/**
 * The entry beside this module: its TypeScript source when this module runs from source (tests,
 * scripts under the development loader), else `failure_journal_tail_worker.js` beside the built
 * module, which for a bundle is the bundle's own folder.
 */
export function defaultFailureJournalWorkerScript(): FailureJournalWorkerScript {
  const own = fileURLToPath(import.meta.url);
  const typeScript = own.endsWith('.ts');
  const entry = typeScript ? 'failure_journal_tail_worker.ts' : failureJournalWorkerFileName;
  return Object.freeze({ url: pathToFileURL(path.join(path.dirname(own), entry)), typeScript });
}

/** The bytes of the log sections, read and filtered in a fresh worker. */
export function runFailureJournalTailWorker(script: FailureJournalWorkerScript, request: FailureJournalTailRequest): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
    };
    let worker: Worker;
    try {
      worker = startWorker(script, request);
    } catch (error) {
      reject(error);
      return;
    }
    worker.once('message', (message: unknown) => {
      settle(() => {
        if (message instanceof Uint8Array) resolve(message);
        else reject(new StateError('The failure journal worker answered something other than bytes.'));
      });
    });
    worker.once('error', (error: unknown) => settle(() => reject(error)));
    worker.once('exit', (code: number) => settle(() => reject(new StateError(`The failure journal worker ended with code ${code} before it answered.`))));
  });
}

function startWorker(script: FailureJournalWorkerScript, request: FailureJournalTailRequest): Worker {
  if (!script.typeScript) return new Worker(script.url, { workerData: request });
  // A worker does not inherit the parent's module hooks: register the TypeScript loader in it first.
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(loader)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(script.url.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: request });
}

