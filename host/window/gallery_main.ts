// Shows the UI kit's gallery in the host window: `npx tsx host/window/gallery_main.ts [--open]`.
// Prints the address to open (once); with --open it starts a Chromium window of its own instead.
// Ctrl+C ends it.

import { SystemClock } from '../../src/data/core/system_clock.js';
import { createHostLog } from '../host_log.js';
import { findChromium, openChromiumWindow, type ChromiumWindow } from './chromium.js';
import { installWindowDom } from './dom_environment.js';
import { startHostWindow } from './host_window.js';

const log = createHostLog();
const dom = await installWindowDom({ log, title: 'Vesk: витрина' });
// Only now: the renderer reads the DOM globals when it loads.
const { createRoot } = await import('react-dom/client');
const { createElement } = await import('react');
const { VeskGallery } = await import('./gallery.js');

const port = Number.parseInt(process.env.VESK_WINDOW_PORT ?? '0', 10);
const host = await startHostWindow({ dom, log, title: 'Vesk: витрина', ...(Number.isSafeInteger(port) && port > 0 ? { port } : {}) });
createRoot(dom.container).render(createElement(VeskGallery, { facts: host.facts, clock: new SystemClock() }));
host.showBanner({ title: 'Vesk', body: 'Витрина компонентов открыта.', onActivate: () => log.info('gallery: the banner was pressed') });

let chromium: ChromiumWindow | undefined;
const program = process.argv.includes('--open') ? findChromium() : undefined;
if (program === undefined) {
  if (process.argv.includes('--open')) log.warn('window: Chromium was not found; open the address yourself');
  process.stdout.write(`${host.address}\n`);
} else {
  chromium = openChromiumWindow(host.windowAddress(), { program, log });
  chromium.exited.then(() => stop()).catch(() => {});
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  chromium?.close();
  host
    .close()
    .catch((error: unknown) => log.error('window: closing failed', error))
    .finally(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
