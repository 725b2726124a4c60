// The entry of the failure journal's background worker: reads and filters the log tails it is
// given and posts back their bytes. It is a module of its own so that a bundle can ship it as a
// second entry point beside the application's.

import { parentPort, workerData } from 'node:worker_threads';
import type { FailureJournalTailRequest } from './failure_journal_tails.js';
import { _buildTailBytes } from './failure_journal_tails.js';

const bytes = _buildTailBytes(workerData as FailureJournalTailRequest);
parentPort?.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
