/*
 * Checks the traffic between the application's document and the window showing it: markup and
 * state going out to the page, and scroll offsets, viewport, clipboard contents, banner presses
 * and lifecycle changes coming back. The gallery is rendered once and the tests run in order, so
 * typed text, the page currently shown and open tabs pass from one to the next. One page shows the
 * application at a time, so opening a second replaces the first, and a test that needs the first
 * again has to bring it back. Most reads wait for w.settle(), which lets both sides catch up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { VeskGallery } from '../../../host/window/gallery.js';
import type { AppLifecycleState } from '../../../src/domain/platform/app_lifecycle.js';
import { VeskModals } from '../../../src/ui/core/vesk_dialog.js';
import { FakeClock } from '../../support/fake_clock.js';
import type { Page } from 'playwright-core';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();
/**
 * Created here and handed to the gallery, so the tests can ask the application whether a dialog is
 * open without looking at the page.
 */
const modals = new VeskModals();

/** What the page's own surface says instead of the application (its kind), or null while it shows it. */
function notice(page: Page): Promise<string | null> {
  return page.locator('vesk-window-chrome .offline').getAttribute('data-notice');
}

beforeAll(async () => {
  // Reading the clipboard from a page needs a permission, and no one is there to answer a prompt.
  // The grant covers the host's origin in this context.
  await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin });
  await w.render(<VeskGallery facts={w.host.facts} clock={new FakeClock()} modals={modals} />);
});

describe('the window shows the application state', () => {
  it('carries the kit stylesheet and inline SVG over', async () => {
    const styled = await w.page.getByTestId('gallery-primary').evaluate((b) => {
      const style = getComputedStyle(b);
      return { background: style.backgroundColor, radius: style.borderTopLeftRadius, height: b.getBoundingClientRect().height };
    });
    expect(styled.height).toBe(52);
    expect(styled.background).not.toBe('rgba(0, 0, 0, 0)');
    const svg = await w.page.locator('svg.vesk-icon, svg').first().evaluate((s) => ({ ns: s.namespaceURI, paths: s.querySelectorAll('path').length, box: s.getBoundingClientRect().width }));
    // An svg element created without its namespace has the right tag name but draws nothing, so
    // the namespace is checked along with the paths and the width.
    expect(svg.ns).toBe('http://www.w3.org/2000/svg');
    expect(svg.paths).toBeGreaterThan(0);
    expect(svg.box).toBeGreaterThan(0);
  });

  it('never creates a script in the page', async () => {
    const holder = w.document.createElement('div');
    holder.setAttribute('data-testid', 'raw');
    // Three ways for markup to run code: a script element, a javascript: address and an inline
    // handler. Any of them would set window.ran in the page.
    holder.innerHTML = '<script>window.ran = true</script><a href="javascript:window.ran=true" onclick="window.ran=true">ссылка</a>';
    w.document.body.append(holder);
    await w.settle();
    const page = await w.page.evaluate(() => ({
      scripts: Array.from(document.querySelectorAll('script')).map((s) => (s.parentNode === document.head ? 'head' : 'elsewhere')),
      link: document.querySelector('[data-testid="raw"] a')?.outerHTML,
      ran: (window as unknown as { ran?: boolean }).ran ?? false,
    }));
    // Only the page's own script, in its head.
    expect(page.scripts).toEqual(['head']);
    // The element and its text are carried over, while the address and the handler are both gone.
    expect(page.link).toBe('<a>ссылка</a>');
    await w.page.locator('[data-testid="raw"] a').click();
    expect(await w.page.evaluate(() => (window as unknown as { ran?: boolean }).ran ?? false)).toBe(false);
    // Taken out again so that the tests after this one find the document as it was.
    holder.remove();
    await w.settle();
  });

  it('shows the same state after a reload, the whole of it in a window that takes over, and again when the first comes back', async () => {
    await w.page.getByTestId('gallery-field').fill('Ноутбук');
    await w.page.getByTestId('gallery-phase-recovering').click();
    // Opened last, because an open dialog keeps the field and the phase button behind it from
    // taking input.
    await w.page.getByTestId('gallery-open-dialog').click();
    await w.settle();
    // innerHTML does not include what was typed into an input, so the field's value is compared
    // separately each time.
    const before = await w.page.evaluate(() => document.body.innerHTML);
    await w.reload();
    expect(await w.page.getByTestId('gallery-field').inputValue()).toBe('Ноутбук');
    expect(await w.page.getByTestId('gallery-dialog').isVisible()).toBe(true);
    expect(await w.page.getByTestId('gallery-tab-recovering').isVisible()).toBe(true);
    expect(await w.page.evaluate(() => document.body.innerHTML)).toBe(before);
    expect(await notice(w.page)).toBeNull();
    // The window the host opens takes the application over: one page shows it at a time.
    const second = await w.openPage();
    expect(await second.getByTestId('gallery-field').inputValue()).toBe('Ноутбук');
    expect(await second.evaluate(() => document.body.innerHTML)).toBe(before);
    expect(w.host.connections).toBe(1);
    expect(await notice(w.page)).toBe('replaced');
    // Changes the state while the first window is cut off, so that its return can be told apart
    // from merely showing its old picture.
    await second.getByTestId('gallery-dialog-close').click();
    await w.settle();
    expect(modals.isEmpty).toBe(true);
    // The first window may not take it back while the other shows it.
    await w.page.locator('vesk-window-chrome .offline button').click();
    // The button's attempt must end in the busy notice, with the count still 1: the second window
    // keeps the application.
    await w.page.locator('vesk-window-chrome .offline[data-notice="busy"]').waitFor({ state: 'attached' });
    expect(w.host.connections).toBe(1);
    await second.close();
    // The page being closed does not yet mean that the host has noticed. The place counts as free
    // only after this.
    await w.host.whenDisconnected();
    await w.settle();
    expect(w.host.connections).toBe(0);
    // Reopened, it gets the state as it is now.
    const back = w.host.nextConnection();
    await w.page.locator('vesk-window-chrome .offline button').click();
    await back;
    await w.settle();
    expect(await notice(w.page)).toBeNull();
    // The dialog was closed in the second window, so its absence here shows that the first
    // received the current state. The field's text, which nobody changed, must still be there.
    expect(await w.page.getByTestId('gallery-dialog').count()).toBe(0);
    expect(await w.page.getByTestId('gallery-field').inputValue()).toBe('Ноутбук');
    expect(w.host.connections).toBe(1);
  });

});

describe('window facts', () => {
  it('scrolls where the application asks and reports the scroll metrics back', async () => {
    const view = w.document.querySelector('.vesk-faded-scroll__view') as Element;
    // The facts address a scroll area by this attribute's value, both for the request and for the
    // metrics reported back.
    const key = view.getAttribute('data-vesk-scroll') as string;
    w.host.facts.scrollTo(key, { top: 150 });
    await w.settle();
    expect(await w.page.locator('.vesk-faded-scroll__view').evaluate((v) => v.scrollTop)).toBe(150);
    const metrics = w.host.facts.state.scrolls.get(key);
    expect(metrics?.scrollTop).toBe(150);
    // If no metrics were reported, the comparison is with Infinity and fails. The content also has
    // to be taller than the view, or an offset of 150 could not be reached.
    expect(metrics?.scrollHeight).toBeGreaterThan(metrics?.clientHeight ?? Infinity);
    expect(view.scrollTop).toBe(150);
  });

  it('takes the viewport and pixel ratio of the window shown', async () => {
    // This page differs from the harness page in size, pixel ratio and touch, so each fact read
    // below can only have come from it.
    const phone = await w.openPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true });
    await phone.getByTestId('gallery-primary').tap();
    await w.settle();
    expect(w.host.facts.state.viewport).toEqual({ width: 360, height: 740 });
    expect(w.host.facts.state.pixelRatio).toBe(2);
    expect(w.host.facts.state.pointer).toEqual({ lastInput: 'touch', mouseConnected: false });
    // Closes the whole context, not just the page. The reload that follows makes the harness page
    // the shown one again, and its own facts must replace the phone's.
    await phone.context().close();
    await w.reload();
    expect(w.host.facts.state.viewport).toEqual({ width: 420, height: 860 });
    expect(w.host.facts.state.pixelRatio).toBe(1);
  });
});

describe('the host side of the window', () => {
  it('reads and writes the clipboard both ways', async () => {
    // Left open at the end: this page goes on showing the application, and the banner test finds
    // it as the last page of the context.
    const page = await w.openPage();
    await w.host.writeClipboardText('ключ vesk://c7e1');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ключ vesk://c7e1');
    await page.evaluate(() => navigator.clipboard.writeText('из окна'));
    expect(await w.host.readClipboardText()).toBe('из окна');
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      // toBlob answers through a callback, so it is wrapped in a promise to have the image ready
      // before the clipboard is written.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    });
    const image = await w.host.readClipboardImage();
    expect(image?.mimeType).toBe('image/png');
    // These four bytes open every PNG file. A browser may encode an image anew on its way through
    // the clipboard, so the rest is not compared. A missing image gives an empty list and fails.
    expect([...(image?.bytes.subarray(0, 4) ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The application's own clipboard writes go the same way.
    await w.host.facts.writeClipboard('через факты');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('через факты');
  });

  it('opens an address in a new browser tab', async () => {
    // An address on this machine: the tests reach nothing else.
    const address = `${w.host.origin}/elsewhere?from=vesk`;
    // The wait starts before the call, since a tab opened first would not be reported afterwards.
    const opened = w.context.waitForEvent('page');
    await w.host.openInBrowserTab(address);
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    await tab.close();
    // An address that would run script has to be rejected by the host, not opened.
    await expect(w.host.openInBrowserTab('javascript:alert(1)')).rejects.toThrow();
  });

  it('draws a banner over the page and reports a press on it', async () => {
    const pages = w.context.pages();
    // Pages are listed in the order they were opened, so the last one is the page now showing the
    // application.
    const page = pages[pages.length - 1];
    if (page === undefined) throw new Error('no page');
    let activated = 0;
    w.host.showBanner({ title: 'Vesk', body: 'Подключение восстановлено', onActivate: () => (activated += 1) });
    await w.settle();
    const banner = page.locator('vesk-window-chrome .banner');
    expect(await banner.textContent()).toContain('Подключение восстановлено');
    await banner.click();
    await w.settle();
    // A total of 1 means that the press was reported once. The banner must also be gone
    // afterwards.
    expect(activated).toBe(1);
    expect(await page.locator('vesk-window-chrome .banner').count()).toBe(0);
    // A press on the banner is not a press on the application below it.
    expect(w.document.activeElement).toBe(w.document.body);
  });
});

describe('the lifecycle', () => {
  it('reports the lifecycle from the window: in front, behind, hidden, gone', async () => {
    // Earlier tests may have left another page in charge. The answer is taken before the other
    // pages are closed, because it decides whether a disconnection is still to be waited for.
    const shown = await w.page.evaluate(() => window.__veskMirror?.connected === true);
    for (const page of w.context.pages()) if (page !== w.page) await page.close();
    // The page that showed the application instead must be gone before this one may take it.
    if (!shown) await w.host.whenDisconnected();
    // Done before the listener is attached, so the recorded list starts from a settled, resumed
    // window.
    await w.reload();
    expect(w.host.connections).toBe(1);
    const seen: AppLifecycleState[] = [];
    const stop = w.host.lifecycle.changes.listen((state) => seen.push(state));
    expect(w.host.lifecycle.state).toBe('resumed');
    // Headless Chromium never takes the focus from a page nor hides it: the page is told so as a
    // browser would tell it.
    await w.page.evaluate(() => {
      // An own property on document hides the built-in method. Both the answer and the event are
      // needed: the event says that something changed, and the method says what.
      document.hasFocus = () => false;
      window.dispatchEvent(new FocusEvent('blur'));
    });
    await w.settle();
    expect(w.host.lifecycle.state).toBe('inactive');
    await w.page.evaluate(() => {
      // Must be configurable, or the delete further down would fail and the page would stay
      // hidden.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await w.settle();
    expect(w.host.lifecycle.state).toBe('paused');
    await w.page.evaluate(() => {
      // Deleting the own properties uncovers the browser's real ones, which report the page as
      // visible and focused again.
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      delete (document as unknown as { hasFocus?: () => boolean }).hasFocus;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await w.settle();
    expect(w.host.lifecycle.state).toBe('resumed');
    // Handing the application from one page to another is not a lifecycle change, and neither is
    // closing the page that was replaced. Only the loss of the last shown page leads to detached.
    const other = await w.openPage();
    expect(w.host.lifecycle.state).toBe('resumed');
    await w.page.close();
    await w.settle();
    expect(w.host.lifecycle.state).toBe('resumed');
    await other.close();
    await w.settle();
    expect(w.host.lifecycle.state).toBe('detached');
    stop();
    // A closing page may first say it is hidden.
    expect(seen.slice(0, 3)).toEqual(['inactive', 'paused', 'resumed']);
    expect(seen[seen.length - 1]).toBe('detached');
    // Covers what lies between the first three states and the final one. A closing page that
    // reports itself hidden gives inactive, paused, resumed, paused, detached, leaving one paused
    // here. One that does not leaves an empty list, for which every() is true.
    expect(seen.slice(3, -1).every((s) => s === 'paused')).toBe(true);
  });
});
