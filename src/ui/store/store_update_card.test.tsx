/*
 * Checks the update card against a launcher that answers only when the test says so. `show`
 * renders the card with a configuration from `configWith`, a tap leaves a pending answer in
 * `HeldLauncher`, and the case then resolves it, rejects it or lets the time run out. After each
 * answer `settle` lets the card's promise chain finish before the button is read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../domain/config/app_config.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import { StoreUpdatePrompt } from '../../domain/updates/store_update_prompt.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';
import { sampleConfig } from '../../../test/support/startup_rig.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { StoreUpdateCard, storeUpdateOpenTimeoutMs, storeUpdateTexts } from './store_update_card.js';

// The reporter is set globally, so it is taken back here; otherwise one case's reporter would go
// on collecting errors from the next.
afterEach(() => {
  cleanup();
  setErrorReporter(undefined);
});

/**
 * Holds each opening until the test settles it. Both lists grow by one per call, so `answers[0]`
 * belongs to `opened[0]`.
 */
class HeldLauncher implements ExternalLinkLauncher {
  readonly opened: string[] = [];
  readonly answers: Deferred<void>[] = [];

  open(uri: Uri): Promise<void> {
    this.opened.push(uri.toString());
    const answer = deferred<void>();
    this.answers.push(answer);
    return answer.promise;
  }
}

/**
 * Overrides the sample's link even when `updateUrl` is undefined, so that no link of the sample
 * configuration can slip through.
 */
function configWith(updateUrl: string | undefined): AppConfig {
  const base = sampleConfig();
  return new AppConfig({ ...base, playUpdateUrl: updateUrl === undefined ? undefined : Uri.parse(updateUrl) });
}

function show(config: AppConfig, launcher: ExternalLinkLauncher): KitRig {
  const rig = kitRig({ lifecycle: 'resumed' });
  rig.render(<StoreUpdateCard prompt={new StoreUpdatePrompt()} config={config} linkLauncher={launcher} />);
  return rig;
}

function action(): HTMLButtonElement {
  return screen.getByTestId('store-update-card-action') as HTMLButtonElement;
}

/**
 * The answer passes through the timeout wrapper and then the waiting tap handler, so one turn of
 * the microtask queue might not reach the state change.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('StoreUpdateCard', () => {
  it.each<[string, string | undefined]>([
    ['no store-update link', undefined],
    ['a plain HTTP link', 'http://vesk.example/update'],
  ])('is empty with %s', (_label, link) => {
    show(configWith(link), new HeldLauncher());
    expect(screen.queryByTestId('store-update-card')).toBeNull();
  });

  it('offers the site and opens it once for two quick taps', async () => {
    const launcher = new HeldLauncher();
    show(configWith('https://vesk.example/update'), launcher);
    const card = screen.getByTestId('store-update-card');
    expect(card.textContent).toContain(storeUpdateTexts.title);
    expect(card.textContent).toContain(storeUpdateTexts.text);
    // Both clicks share one `act`, so the button is not yet rendered as disabled when the second
    // arrives. The card has to refuse it by its own flag.
    act(() => {
      fireEvent.click(action());
      fireEvent.click(action());
    });
    expect(launcher.opened).toEqual(['https://vesk.example/update']);
    expect(action().disabled).toBe(true);
    launcher.answers[0]?.resolve();
    await settle();
    expect(action().disabled).toBe(false);
  });

  it('takes taps again after five seconds without an answer, and shows nothing', async () => {
    const launcher = new HeldLauncher();
    const rig = show(configWith('https://vesk.example/update'), launcher);
    act(() => fireEvent.click(action()));
    // At 4999 ms the card still waits; the one millisecond that follows reaches 5000 and frees the
    // button.
    await rig.advance(storeUpdateOpenTimeoutMs - 1);
    expect(action().disabled).toBe(true);
    await rig.advance(1);
    await settle();
    expect(action().disabled).toBe(false);
    // Running out of time counts as a normal end and not as a failure, so no hint appears.
    expect(document.querySelector('[data-testid="vesk-hint-card"]')).toBeNull();
  });

  it('shows a hint on the button when the page cannot be opened', async () => {
    const launcher = new HeldLauncher();
    const rig = show(configWith('https://vesk.example/update'), launcher);
    // The hint is anchored to the button, so the anchor is given a position by hand before the
    // tap.
    rig.place(document.querySelector('[data-vesk-anchor="store-update-card-action-anchor"]') as Element, { left: 20, top: 200, width: 300, height: 52 });
    act(() => fireEvent.click(action()));
    launcher.answers[0]?.reject(new ExternalLinkException());
    await settle();
    expect(document.querySelector('[data-testid="vesk-hint-card"]')?.textContent).toContain(storeUpdateTexts.notOpened);
    expect(action().disabled).toBe(false);
  });

  it('passes any other failure of the launcher on to the error reporter', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const launcher = new HeldLauncher();
    show(configWith('https://vesk.example/update'), launcher);
    act(() => fireEvent.click(action()));
    // Not an `ExternalLinkException`, so the card throws it on to the reporter instead of showing
    // a hint. The button is freed all the same.
    const failure = new StateError('no browser');
    launcher.answers[0]?.reject(failure);
    await settle();
    expect(reported).toEqual([failure]);
    expect(action().disabled).toBe(false);
  });
});
