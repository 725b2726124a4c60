/*
 * Drives the link code dialog through a rendered rig: a link is opened among the rig's modals,
 * then the DOM and the returned window are checked. The cases follow a link from validation
 * through encoding to the drawn path, and the dialog through its ways of closing. The launcher is
 * tested last, as a promise-returning layer over the same function that also needs a mounted
 * navigator. Expected symbol sizes come from the encoder itself, so they follow the link's length.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ExternalLinkException } from '../../domain/platform/external_link.js';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskNavigatorKey } from './vesk_navigator.js';
import { VeskModals } from './vesk_dialog.js';
import { showVeskLinkCode, veskEncodeLinkCode, VeskLinkCodeLauncher, type VeskLinkCodeWindow } from './vesk_link_code.js';

// Unmounts the tree after each test; a dialog left in the document would make the test id queries
// of the next one ambiguous.
afterEach(cleanup);

const link = 'https://pay.vesk.example/checkout/7f3a?amount=1500';

/**
 * Opens inside act so that React has rendered the dialog before the caller queries it. The window
 * travels out through the outer variable, and stays undefined when the link is refused.
 */
function open(modals: VeskModals, target: Uri | string, options?: Parameters<typeof showVeskLinkCode>[2]): VeskLinkCodeWindow | undefined {
  let window: VeskLinkCodeWindow | undefined;
  act(() => {
    window = showVeskLinkCode(modals, target, options);
  });
  return window;
}

/**
 * Counts subpaths by their move commands. Splitting yields one piece more than there are
 * separators, so an empty path gives 0.
 */
function darkModules(path: string): number {
  return path.split('M').length - 1;
}

describe('showVeskLinkCode', () => {
  it('opens the dialog with the default title and description and the code of the link', () => {
    const rig = kitRig();
    rig.render(<div />);
    const window = open(rig.modals, link);
    expect(window?.isOpen).toBe(true);
    expect(screen.getByText('Откройте на телефоне')).not.toBeNull();
    expect(screen.getByText('Наведите камеру телефона на код.')).not.toBeNull();
    const code = screen.getByTestId('link-code');
    expect(code.getAttribute('width')).toBe('240');
    expect(code.getAttribute('aria-hidden')).toBe('true');
    const symbol = veskEncodeLinkCode(link);
    expect(code.getAttribute('data-modules')).toBe(String(symbol.size));
    let dark = 0;
    // Counts the dark modules independently of the painter; equality with the move commands means
    // one subpath per dark module.
    for (let i = 0; i < symbol.size; i++) for (let j = 0; j < symbol.size; j++) if (symbol.dark(i, j)) dark++;
    expect(darkModules(code.querySelector('path')?.getAttribute('d') ?? '')).toBe(dark);
  });

  it('takes its own title and description', () => {
    const rig = kitRig();
    rig.render(<div />);
    open(rig.modals, link, { title: 'Оплатите с телефона', description: 'Наведите камеру.' });
    expect(screen.getByText('Оплатите с телефона')).not.toBeNull();
    expect(screen.getByText('Наведите камеру.')).not.toBeNull();
  });

  // Refusal happens before the modals are touched, so the result is undefined and no dialog is
  // left behind. Loopback HTTP is listed because the link check has an option for it, which this
  // dialog turns off.
  it.each([
    ['plain HTTP', 'http://pay.vesk.example/x'],
    ['plain HTTP to a loopback host', 'http://127.0.0.1:8080/x'],
    ['user information', 'https://user:pw@pay.vesk.example/x'],
    ['a relative reference', '/checkout/7f3a'],
    ['an over-long address', `https://pay.vesk.example/${'a'.repeat(2048)}`],
  ])('refuses %s and shows nothing', (_, bad) => {
    const rig = kitRig();
    rig.render(<div />);
    expect(open(rig.modals, bad)).toBeUndefined();
    expect(rig.modals.isEmpty).toBe(true);
  });

  it('closes on its close button; close() afterwards does nothing', () => {
    const rig = kitRig();
    rig.render(<div />);
    const window = open(rig.modals, link) as VeskLinkCodeWindow;
    act(() => fireEvent.click(screen.getByTestId('link-code-close')));
    expect(window.isOpen).toBe(false);
    expect(screen.queryByTestId('link-code')).toBeNull();
    // The window asks its handle whether it is still open before closing, so a second close is
    // harmless.
    act(() => window.close());
    expect(window.isOpen).toBe(false);
  });

  it('closes on a tap on the barrier', () => {
    const rig = kitRig();
    rig.render(<div />);
    const window = open(rig.modals, link) as VeskLinkCodeWindow;
    act(() => fireEvent.click(screen.getByTestId('vesk-modal-barrier')));
    expect(window.isOpen).toBe(false);
  });

  it('close() removes the dialog and leaves a dialog above it open', () => {
    const rig = kitRig();
    rig.render(<div />);
    const window = open(rig.modals, link) as VeskLinkCodeWindow;
    let above: { isOpen: boolean } | undefined;
    act(() => {
      // Shown later, so it lies on top; closing the window must go through its own handle and not
      // simply remove the topmost dialog.
      above = rig.modals.show(() => <div data-testid="above">Сверху</div>);
    });
    act(() => window.close());
    expect(window.isOpen).toBe(false);
    expect(above?.isOpen).toBe(true);
    expect(screen.queryByTestId('link-code')).toBeNull();
    expect(screen.getByTestId('above')).not.toBeNull();
  });

  it('snaps the code to the window’s pixel ratio', () => {
    const rig = kitRig();
    rig.update(() => rig.facts.update({ pixelRatio: 2 }));
    rig.render(<div />);
    open(rig.modals, link);
    const n = veskEncodeLinkCode(link).size;
    // At ratio 2 the 240 px square has 480 device pixels, shared among the modules and a quiet
    // zone of 4 on each side. A 33-module symbol gets floor(480 / 41) = 11 device pixels per
    // module, or 5.5 logical.
    const m = Math.floor(480 / (n + 8));
    // Centres the symbol and rounds its origin to a device pixel: for 33 modules, (240 - 181.5) /
    // 2 = 29.25 becomes 29.5.
    const x0 = Math.round(((240 - (m / 2) * n) / 2) * 2) / 2;
    const d = screen.getByTestId('link-code').querySelector('path')?.getAttribute('d') ?? '';
    // The first subpath is the top-left module, dark in every QR code as a finder pattern's
    // corner, so its x is the symbol's origin and its run is one module wide.
    const first = /^M([0-9.]+) ([0-9.]+)h([0-9.]+)/.exec(d);
    expect(Number(first?.[1])).toBe(x0);
    expect(Number(first?.[3])).toBe(m / 2);
  });
});

describe('VeskLinkCodeLauncher', () => {
  it('shows the code of a link while the navigator is mounted', async () => {
    const rig = kitRig();
    rig.render(<div />);
    const launcher = new VeskLinkCodeLauncher(rig.navigatorKey, rig.modals);
    await act(async () => {
      await launcher.open(Uri.parse(link));
    });
    expect(screen.getByTestId('link-code')).not.toBeNull();
  });

  it('fails with ExternalLinkException for an invalid link or without a mounted navigator', async () => {
    const rig = kitRig();
    rig.render(<div />);
    const launcher = new VeskLinkCodeLauncher(rig.navigatorKey, rig.modals);
    // The navigator is mounted here, so the rejection comes from the link, which is plain HTTP.
    await expect(launcher.open(Uri.parse('http://pay.vesk.example/x'))).rejects.toBeInstanceOf(ExternalLinkException);
    // This key was never attached to a navigator, so even a valid link is rejected, before the
    // modals are used.
    const detached = new VeskLinkCodeLauncher(new VeskNavigatorKey(), new VeskModals());
    await expect(detached.open(Uri.parse(link))).rejects.toBeInstanceOf(ExternalLinkException);
  });
});
