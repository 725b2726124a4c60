// The window page's script: trades the one-time code of its address for a session key (kept in the
// tab's session storage, so that a reload connects again and another tab does not), connects to the
// host with it, builds the mirrored document from what the host sends, sends back what the person
// does and what the window measures, and carries out the host's commands.

import type { HostCommand, HostMessage, PageMessage } from '../protocol.js';
import { bridgeCloseCodes, bridgePath, bridgeTokenParameter, sessionPath, startedWindowMark } from '../protocol.js';
import { PageChrome, type PageNotice } from './page_chrome.js';
import { PageFacts } from './page_facts.js';
import { base64Of, installPageInput, type OutgoingEvent } from './page_input.js';
import { MirrorDesyncError, MirrorReplica } from './replica.js';

interface MirrorStats {
  connected: boolean;
  batches: number;
  events: number;
  desyncs: number;
}

declare global {
  interface Window {
    /** Counters for people and tests looking at the page. */
    __veskMirror?: MirrorStats;
  }
}

const keyItem = 'vesk-window-key';

const notices = {
  offline: { kind: 'offline', title: 'Нет связи с приложением', action: 'Подключиться снова' },
  spent: {
    kind: 'spent',
    title: 'Эта ссылка уже использована',
    body: 'Адрес окна открывает приложение один раз. Вернитесь в окно, где оно уже открыто, или запустите приложение снова.',
  },
  foreign: { kind: 'foreign', title: 'Это окно открывается из приложения', body: 'Откройте адрес, который приложение напечатало при запуске.' },
  busy: { kind: 'busy', title: 'Приложение открыто в другом окне', body: 'Закройте то окно, чтобы приложение показалось здесь.', action: 'Подключиться снова' },
  replaced: { kind: 'replaced', title: 'Приложение открыто в другом окне', body: 'Оно показывается в одном окне за раз.', action: 'Показать здесь' },
} satisfies Record<string, PageNotice>;

function storedKey(): string | null {
  try {
    return sessionStorage.getItem(keyItem);
  } catch {
    return null;
  }
}

/** The code in the address's fragment, taken out of the address (it opens once). */
function takeCode(): string {
  if (location.hash.length <= 1) return '';
  let code = '';
  try {
    code = decodeURIComponent(location.hash.slice(1));
  } catch {
    code = '';
  }
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return code;
}

/** The session key: the address's code traded for one, else the one this tab holds; else why none. */
async function sessionKey(): Promise<string | PageNotice | null> {
  const code = takeCode();
  const stored = storedKey();
  // The window the host started is handed its code once it opened: nothing to say meanwhile.
  if (code === '') return stored ?? (new URLSearchParams(location.search).has(startedWindowMark) ? null : notices.foreign);
  try {
    const response = await fetch(sessionPath, { method: 'POST', body: code, headers: { 'content-type': 'text/plain' }, cache: 'no-store', credentials: 'omit' });
    if (response.ok) {
      const { key } = (await response.json()) as { key: string };
      sessionStorage.setItem(keyItem, key);
      return key;
    }
    return stored ?? (response.status === 410 ? notices.spent : notices.foreign);
  } catch {
    return stored ?? notices.offline;
  }
}

function start(): void {
  let key: string | null = null;
  const stats: MirrorStats = { connected: false, batches: 0, events: 0, desyncs: 0 };
  window.__veskMirror = stats;
  const replica = new MirrorReplica(document);
  let socket: WebSocket | null = null;
  let ready = false;
  let seq = 0;
  // Fresh starts in a row without one batch applied in between; a copy that keeps failing stops trying.
  let restarts = 0;

  const post = (message: PageMessage): boolean => {
    if (socket === null || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  };

  const chrome = new PageChrome(
    document,
    (id) => void post({ type: 'bannerActivated', id }),
    () => connect(),
  );
  const notice = (shown: PageNotice | null): void => chrome.showNotice(shown);
  replica.own(chrome.host);
  const facts = new PageFacts({ window, send: (message) => void post(message), safeAreaProbe: chrome.safeAreaProbe });

  const pageInput = installPageInput({
    window,
    replica,
    send: (event: OutgoingEvent) => {
      if (!ready) return false;
      seq += 1;
      replica.noteSent(seq);
      stats.events += 1;
      return post({ type: 'event', seq, ...event } as PageMessage);
    },
    input: (kind) => facts.input(kind),
    isChrome: (target) => chrome.contains(target),
    measure: () => facts.measureNow(),
  });

  const reply = (
    id: number,
    work: () => Promise<{ text?: string; image?: { type: string; data: string } | null; files?: { name: string; type: string; data: string }[] }>,
  ): void => {
    work()
      .then((value) => post({ type: 'reply', id, ok: true, ...value }))
      .catch((error: unknown) => post({ type: 'reply', id, ok: false, error: error instanceof Error ? error.name : 'Error' }));
  };

  const run = (command: HostCommand): void => {
    switch (command.c) {
      case 'scrollTo': {
        const element = document.querySelector(`[data-vesk-scroll="${CSS.escape(command.key)}"]`);
        const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
        element?.scrollTo({
          ...(command.o.top === undefined ? {} : { top: command.o.top }),
          ...(command.o.left === undefined ? {} : { left: command.o.left }),
          behavior: command.o.smooth === true && !reduced ? 'smooth' : 'instant',
        });
        return;
      }
      case 'scrollIntoView': {
        const node = replica.nodeOf(command.i);
        if (node instanceof Element) {
          node.scrollIntoView({
            block: (command.block ?? 'start') as ScrollLogicalPosition,
            inline: (command.inline ?? 'nearest') as ScrollLogicalPosition,
            behavior: command.smooth === true ? 'smooth' : 'instant',
          });
        }
        return;
      }
      case 'clipboardWrite':
        reply(command.id, async () => {
          await navigator.clipboard.writeText(command.text);
          return {};
        });
        return;
      case 'clipboardRead':
        reply(command.id, async () => {
          if (command.kind === 'text') return { text: await navigator.clipboard.readText() };
          for (const item of await navigator.clipboard.read()) {
            const type = item.types.find((t) => t.startsWith('image/'));
            if (type === undefined) continue;
            const blob = await item.getType(type);
            return { image: { type, data: await base64Of(blob) } };
          }
          return { image: null };
        });
        return;
      case 'open':
        reply(command.id, async () => {
          if (!/^https?:\/\//i.test(command.url)) throw new TypeError('Only web addresses open.');
          window.open(command.url, '_blank', 'noopener,noreferrer');
          return {};
        });
        return;
      case 'pickFiles':
        reply(command.id, async () => {
          const files = await chrome.pickFiles(command.accept, command.multiple);
          return { files: await Promise.all(files.map(async (file) => ({ name: file.name, type: file.type, data: await base64Of(file) }))) };
        });
        return;
      case 'banner':
        chrome.showBanner(command);
        return;
      case 'bannerHide':
        chrome.hideBanner(command.id);
        return;
      case 'remeasure':
        facts.remeasure();
        return;
      case 'sync':
        // After the next frame: scroll events of this frame have gone out by then.
        requestAnimationFrame(() => {
          facts.measureNow();
          post({ type: 'synced', id: command.id });
        });
        return;
      default: {
        const never: never = command;
        return never;
      }
    }
  };

  const receive = (message: HostMessage): void => {
    if (message.type === 'init') {
      replica.init(message);
      seq = 0;
      ready = true;
      facts.start();
      return;
    }
    stats.batches += 1;
    pageInput.beforeHostState();
    const commands = replica.batch(message);
    restarts = 0;
    facts.schedule();
    for (const command of commands) run(command);
  };

  function connect(): void {
    if (key === null) return;
    if (socket !== null && socket.readyState <= WebSocket.OPEN) return;
    const address = `ws://${location.host}${bridgePath}?${bridgeTokenParameter}=${encodeURIComponent(key)}`;
    const ws = new WebSocket(address);
    socket = ws;
    ws.addEventListener('open', () => {
      stats.connected = true;
      notice(null);
    });
    ws.addEventListener('message', (event) => {
      if (socket !== ws) return;
      try {
        receive(JSON.parse(String(event.data)) as HostMessage);
      } catch (error) {
        // The copy no longer matches: start over with a fresh one.
        if (error instanceof MirrorDesyncError) stats.desyncs += 1;
        ready = false;
        facts.stop();
        ws.close();
        socket = null;
        restarts += 1;
        if (restarts <= 3) connect();
        else notice(notices.offline);
      }
    });
    ws.addEventListener('close', (event) => {
      if (socket !== ws) return;
      stats.connected = false;
      ready = false;
      facts.stop();
      notice(event.code === bridgeCloseCodes.replaced ? notices.replaced : event.code === bridgeCloseCodes.busy ? notices.busy : notices.offline);
    });
  }

  // The window the host starts is handed its code after it opened: the code comes as a new fragment.
  const begin = (): void => {
    if (location.hash.length <= 1 && key !== null) return;
    const finding = firstKey ?? sessionKey();
    firstKey = undefined;
    void finding.then((found) => {
      if (found === null) return;
      if (typeof found !== 'string') {
        if (key === null) notice(found);
        return;
      }
      const fresh = found !== key;
      key = found;
      if (fresh && socket !== null) {
        const old = socket;
        socket = null;
        old.close();
      }
      connect();
    });
  };
  window.addEventListener('hashchange', begin);
  begin();
}

// The page's script stands in its head: the code is traded at once, while the page is read, and
// the rest starts once the document is there.
let firstKey: Promise<string | PageNotice | null> | undefined = sessionKey();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
