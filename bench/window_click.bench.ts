// From a click in the window page to the application's answer showing in that page: the click goes
// over the bridge, is dispatched in the application's document, the renderer commits, and the batch
// comes back and is applied. Timed in the page, from the click to the mutation it brings.
//
// Two figures: a real mouse click (the browser's input path included: pressed, released, focus, the
// frame it lands in) and a click dispatched inside the page (the bridge and the application alone).

import { chromium } from 'playwright-core';
import { chromiumQuietFlags, findChromium } from '../host/window/chromium.js';
import { installWindowDom } from '../host/window/dom_environment.js';
import { startHostWindow } from '../host/window/host_window.js';
import { against, figuresOf, report } from './support/measure.js';

const program = findChromium();
if (program === undefined) {
  console.log('window click: skipped, chromium is not installed');
  process.exit(0);
}

const dom = await installWindowDom();
const { createRoot } = await import('react-dom/client');
const { createElement, useState } = await import('react');
const host = await startHostWindow({ dom });

function Counter(): ReturnType<typeof createElement> {
  const [count, setCount] = useState(0);
  return createElement('button', { type: 'button', 'data-testid': 'counter', style: { width: 200, height: 60 }, onClick: () => setCount((n) => n + 1) }, `Нажато ${count}`);
}
createRoot(dom.container).render(createElement(Counter));

const browser = await chromium.launch({ executablePath: program, headless: true, args: [...chromiumQuietFlags] });
const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
const connected = host.nextConnection();
await page.goto(host.address);
await connected;
await host.settle();

interface Timing {
  clickStarted: number;
  clickTimes: number[];
}

// In the page: each click's time from its handler to the change of the button's text.
await page.evaluate(() => {
  const state = window as unknown as Timing;
  state.clickTimes = [];
  window.addEventListener('click', () => (state.clickStarted = performance.now()), true);
  const button = document.querySelector('[data-testid="counter"]') as Element;
  new MutationObserver(() => state.clickTimes.push(performance.now() - state.clickStarted)).observe(button, { childList: true, characterData: true, subtree: true });
});

/** In the page: resolves once `n` changes have been timed (woken by the change itself, not by polling). */
function waitForTimes(n: number): Promise<void> {
  const state = window as unknown as Timing;
  return new Promise<void>((resolve) => {
    if (state.clickTimes.length >= n) return resolve();
    const button = document.querySelector('[data-testid="counter"]') as Element;
    const observer = new MutationObserver(() => {
      if (state.clickTimes.length < n) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(button, { childList: true, characterData: true, subtree: true });
  });
}

const box = await page.getByTestId('counter').boundingBox();
if (box === null) throw new Error('The counter is not shown.');
const warmup = 30;
const runs = 300;
for (let i = 0; i < warmup + runs; i += 1) {
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(waitForTimes, i + 1);
}
const mouse = figuresOf((await page.evaluate(() => (window as unknown as Timing).clickTimes)).slice(warmup));

const dispatched = await page.evaluate(
  async ({ warm, count }) => {
    const state = window as unknown as Timing;
    const button = document.querySelector('[data-testid="counter"]') as HTMLElement;
    const start = state.clickTimes.length;
    for (let i = 1; i <= warm + count; i += 1) {
      const changed = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(button, { childList: true, characterData: true, subtree: true });
      });
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await changed;
    }
    return state.clickTimes.slice(start + warm);
  },
  { warm: warmup, count: runs },
);
const inPage = figuresOf(dispatched);

report('mouse click in the page to its mirrored change', mouse);
report('click dispatched in the page to its mirrored change', inPage);
against('  mouse click, 95th percentile', mouse.p95, 50);
const shown = (await page.getByTestId('counter').textContent()) ?? '';
if (!shown.includes(String(2 * (warmup + runs)))) throw new Error(`Some clicks were lost (${shown}).`);

await browser.close();
await host.close();
