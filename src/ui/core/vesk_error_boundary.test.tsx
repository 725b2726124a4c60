/*
 * Makes components fail during render and checks what the boundary puts in their place and how the
 * screen comes back. The first group drives VeskErrorBoundary directly, through its card's action,
 * its reset key and the root's error hook. The second pushes a failing page onto a real navigator
 * from the kit rig and checks that the card removes only that page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskErrorBoundary, VeskRecovery, VeskRecoveryScope, veskFailureTexts } from './vesk_error_boundary.js';
import { VeskPageRoute } from './vesk_page_route.js';

afterEach(cleanup);

/** Throws while `broken` says so. */
function Fragile({ broken, name }: { readonly broken: () => boolean; readonly name: string }): ReactNode {
  // The callback is asked on each render, so a test can repair the component by changing a plain
  // variable, and the next render picks it up.
  if (broken()) throw new Error(`${name} failed`);
  return <span data-testid={name}>{name}</span>;
}

/**
 * Uses the query form, which gives null when there is no card, so the same helper serves both
 * checks.
 */
const card = (): HTMLElement | null => screen.queryByTestId('vesk-failure-card');

describe('VeskErrorBoundary', () => {
  it('shows the failure card in place of what failed; its action leads back through the recovery, then shows the children again', () => {
    let broken = true;
    const steps: string[] = [];
    const recovery = new VeskRecovery(() => steps.push('leave'));
    const stop = recovery.setHome(() => {
      steps.push('home');
      // Repaired before the boundary clears its failure; otherwise the children would throw again
      // and the card would return.
      broken = false;
    });
    render(
      <VeskRecoveryScope recovery={recovery}>
        <span data-testid="outside">outside</span>
        <VeskErrorBoundary placement="content" onBack={() => steps.push('back')}>
          <Fragile broken={() => broken} name="tab" />
        </VeskErrorBoundary>
      </VeskRecoveryScope>,
    );
    expect(card()?.textContent).toContain(veskFailureTexts.title);
    expect(screen.getByTestId('vesk-failure-back').textContent).toContain(veskFailureTexts.back);
    expect(screen.getByTestId('outside')).not.toBeNull();
    act(() => fireEvent.click(screen.getByTestId('vesk-failure-back')));
    // The recovery's leave step runs first, then the home step, then the boundary's own onBack.
    expect(steps).toEqual(['leave', 'home', 'back']);
    expect(card()).toBeNull();
    expect(screen.getByTestId('tab')).not.toBeNull();
    // Once the home page has gone, the way back only leaves.
    stop();
    recovery.backToVpn();
    expect(steps).toEqual(['leave', 'home', 'back', 'leave']);
  });

  it('shows the children again when its reset key changes', () => {
    function Tabs(): ReactNode {
      const [tab, setTab] = useState(2);
      return (
        <>
          <button type="button" data-testid="vpn" onClick={() => setTab(0)}>
            vpn
          </button>
          <VeskErrorBoundary placement="content" resetKey={tab}>
            <Fragile broken={() => tab === 2} name={`tab-${tab}`} />
          </VeskErrorBoundary>
        </>
      );
    }
    render(<Tabs />);
    expect(card()).not.toBeNull();
    // The tab goes from 2 to 0, so the reset key changes and the failure is dropped in the same
    // update that brings children able to render.
    act(() => fireEvent.click(screen.getByTestId('vpn')));
    expect(card()).toBeNull();
    expect(screen.getByTestId('tab-0')).not.toBeNull();
  });

  it('hands the error to the root: the framework hook hears it once', () => {
    const heard: unknown[] = [];
    const onCaughtError = vi.fn((error: unknown) => heard.push(error));
    render(
      <VeskErrorBoundary placement="content">
        <Fragile broken={() => true} name="tab" />
      </VeskErrorBoundary>,
      { onCaughtError },
    );
    // React may render a failing component again before giving up, yet the hook must receive a
    // single report.
    expect(heard.map((e) => (e as Error).message)).toEqual(['tab failed']);
  });
});

describe('a page that fails to render', () => {
  it.each<[string, () => ReactNode]>([
    ['a screen of the page', () => <Fragile broken={() => true} name="chat" />],
    ['the builder of the page', () => {
      // Throws in the builder call itself, before any element exists, so the boundary has to stand
      // above the place where the builder runs.
      throw new Error('The page cannot be built.');
    }],
  ])('shows the failure card when %s fails; the pages below stay, and the card takes the page away', async (_name, builder) => {
    const rig = kitRig({ viewport: { width: 400, height: 800 } });
    rig.render(<span data-testid="home">home</span>);
    const route = new VeskPageRoute(builder);
    act(() => void rig.navigator().push(route));
    await rig.advance(300);
    // Index 0 is the home route and index 1 the pushed one, so the card must stand inside the
    // failed page's own route.
    expect(card()?.closest('.vesk-route')).toBe(document.querySelectorAll('.vesk-route')[1]);
    expect(screen.getByTestId('home')).not.toBeNull();
    act(() => fireEvent.click(screen.getByTestId('vesk-failure-back')));
    expect(route.isActive).toBe(false);
    expect(card()).toBeNull();
    // Only the home route remains.
    expect(rig.navigator().routes).toHaveLength(1);
  });
});
