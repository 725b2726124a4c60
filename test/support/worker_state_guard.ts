// Set up before every file of the projects whose files share a worker (vitest.config.ts): what the
// whole process shares must be as the file found it when it ends, or the next file of the worker
// would run against what this one left. A file that cannot leave it so fails here, named, and
// belongs with the files that run in a worker of their own.

import { afterAll, vi } from 'vitest';
import { currentHttpClientContext } from '../../src/data/network/trusted_roots.js';

// The runner's own, made anew for each file, and the fetch agent Node makes on first use.
const notWatched: ReadonlySet<PropertyKey> = new Set([
  '__vitest_worker__',
  '__vitest_mocker__',
  '__vitest_index__',
  '__vitest_required__',
  Symbol.for('$$jest-matchers-object'),
  Symbol.for('matchers-object'),
  Symbol.for('undici.globalDispatcher.1'),
]);

const watchedEvents = ['unhandledRejection', 'uncaughtException', 'warning', 'exit', 'beforeExit', 'SIGINT', 'SIGTERM'] as const;

interface ProcessState {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  readonly globals: ReadonlyMap<PropertyKey, unknown>;
  readonly listeners: Readonly<Record<string, number>>;
  readonly fakeTimers: boolean;
  readonly trustedRoots: unknown;
  readonly document: DocumentState | undefined;
}

interface DocumentState {
  readonly root: string;
  readonly bodyAttributes: string;
  readonly body: number;
  readonly head: readonly Node[];
  readonly storage: number;
}

function globalValue(key: PropertyKey): unknown {
  try {
    return Reflect.get(globalThis, key);
  } catch (error) {
    return error;
  }
}

function attributes(element: Element): string {
  return element
    .getAttributeNames()
    .map((name) => `${name}=${element.getAttribute(name)}`)
    .join(' ');
}

function processState(): ProcessState {
  const document = 'document' in globalThis ? globalThis.document : undefined;
  return {
    env: { ...process.env },
    cwd: process.cwd(),
    globals: new Map(
      Reflect.ownKeys(globalThis)
        .filter((key) => !notWatched.has(key))
        .map((key) => [key, globalValue(key)]),
    ),
    listeners: Object.fromEntries(watchedEvents.map((event) => [event, process.listenerCount(event)])),
    fakeTimers: vi.isFakeTimers(),
    trustedRoots: currentHttpClientContext(),
    document:
      document === undefined
        ? undefined
        : {
            root: attributes(document.documentElement),
            bodyAttributes: attributes(document.body),
            body: document.body.childNodes.length,
            head: [...document.head.childNodes],
            storage: 'localStorage' in globalThis ? globalThis.localStorage.length : 0,
          },
  };
}

function leftBehind(before: ProcessState): string[] {
  const after = processState();
  const left: string[] = [];
  for (const name of new Set([...Object.keys(before.env), ...Object.keys(after.env)])) {
    if (before.env[name] !== after.env[name]) left.push(`process.env.${name}`);
  }
  if (after.cwd !== before.cwd) left.push('the working directory');
  for (const key of new Set([...before.globals.keys(), ...after.globals.keys()])) {
    if (!Object.is(before.globals.get(key), after.globals.get(key))) left.push(`the global ${String(key)}`);
  }
  for (const event of watchedEvents) {
    if (after.listeners[event] !== before.listeners[event]) left.push(`process listeners of '${event}'`);
  }
  if (after.fakeTimers !== before.fakeTimers) left.push('fake timers');
  if (after.trustedRoots !== before.trustedRoots) left.push('trusted roots overrides');
  if (before.document !== undefined && after.document !== undefined) {
    if (after.document.root !== before.document.root) left.push('attributes of the document element');
    if (after.document.bodyAttributes !== before.document.bodyAttributes) left.push('attributes of document.body');
    if (after.document.body !== before.document.body) left.push('nodes in document.body');
    const head = after.document.head;
    if (head.length !== before.document.head.length || head.some((node, i) => node !== before.document?.head[i])) {
      left.push(`nodes in document.head (${head.filter((node) => !before.document?.head.includes(node)).map((node) => node.nodeName).join(', ')})`);
    }
    if (after.document.storage !== before.document.storage) left.push('entries in localStorage');
  }
  return left;
}

const before = processState();

afterAll(() => {
  // As the runner does after each file, before the next.
  vi.restoreAllMocks();
  const left = leftBehind(before);
  if (left.length > 0) throw new Error(`This file left for the next file of its worker: ${left.join(', ')}.`);
});
