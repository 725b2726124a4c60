// The window page's script: connects to the host with the token from the address's fragment,
// builds the mirrored document from what the host sends, sends back what the person does and what
// the window measures, and carries out the host's commands.

import type { HostCommand, HostMessage, PageMessage } from '../protocol.js';
import { bridgePath, bridgeTokenParameter } from '../protocol.js';
import { PageChrome } from './page_chrome.js';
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

function start(): void {
  const token = decodeURIComponent(location.hash.slice(1));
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
  replica.own(chrome.host);
  const facts = new PageFacts({ window, send: (message) => void post(message), safeAreaProbe: chrome.safeAreaProbe });

  installPageInput({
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
    const commands = replica.batch(message);
    restarts = 0;
    facts.schedule();
    for (const command of commands) run(command);
  };

  function connect(): void {
    if (socket !== null && socket.readyState <= WebSocket.OPEN) return;
    const address = `ws://${location.host}${bridgePath}?${bridgeTokenParameter}=${encodeURIComponent(token)}`;
    const ws = new WebSocket(address);
    socket = ws;
    ws.addEventListener('open', () => {
      stats.connected = true;
      chrome.showOffline(false);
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
        else chrome.showOffline(true);
      }
    });
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      stats.connected = false;
      ready = false;
      facts.stop();
      chrome.showOffline(true);
    });
  }

  connect();
}

start();
