/*
 * Drives the update banner and its failure toasts with a hand-controlled updater, so no real
 * download or installation runs. A test pushes a state or a failed stage through the fake's
 * streams and then reads the rendered DOM; clicks travel the other way and end as entries in the
 * fake's call list. The fake's state field and its stream have to change together, because the
 * banner takes the value from the field and the stream merely tells it to look again. The
 * percentage arithmetic is checked separately with plain numbers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { clientRelease } from '../../../test/support/client_releases.js';
import { UpdateAvailable, UpdateDownloading, UpdateHidden, UpdateReady, type ClientUpdates, type UpdateFailureStage, type UpdateState } from '../../domain/updates/client_updates.js';
import { UpdateDownloadProgress } from '../../domain/updates/update_installer.js';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { UpdateBanner, UpdateFailureToasts, UpdateTexts, updatePercentage } from './update_banner.js';

afterEach(cleanup);

class FakeUpdates implements ClientUpdates {
  state: UpdateState = UpdateHidden.instance;
  readonly stateChanges = new BroadcastStream<UpdateState>();
  readonly failures = new BroadcastStream<UpdateFailureStage>();
  readonly calls: string[] = [];

  start(): Promise<void> {
    return Promise.resolve();
  }
  check(): Promise<void> {
    return Promise.resolve();
  }
  download(): Promise<void> {
    this.calls.push('download');
    return Promise.resolve();
  }
  install(): Promise<void> {
    this.calls.push('install');
    return Promise.resolve();
  }

  /**
   * The field is set before the event goes out, since a listener called at once reads `state` back
   * and would otherwise find the old value. The resolved promise gives pending microtasks a turn
   * inside `act`, so the DOM is current when the caller looks at it.
   */
  async move(state: UpdateState): Promise<void> {
    await act(async () => {
      this.state = state;
      this.stateChanges.add(state);
      await Promise.resolve();
    });
  }

  /**
   * Leaves `state` alone: a failure is a one-off event beside the banner's state, and the toast
   * component listens to it directly.
   */
  async fail(stage: UpdateFailureStage): Promise<void> {
    await act(async () => {
      this.failures.add(stage);
      await Promise.resolve();
    });
  }

  get listening(): boolean {
    return this.stateChanges.hasListener;
  }
}

function release(versionName = '1.2.0'): ClientRelease {
  return clientRelease({ versionName });
}

function banner(): HTMLElement | null {
  return screen.queryByTestId('update-banner');
}

describe('updatePercentage', () => {
  // Each row is received, total, expected. A zero total gives 0 instead of a division by zero, 2
  // of 3 is 66.67 floored to 66, and 400 of 300 would be 133 but is held to 100.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [2, 3, 66],
    [3, 3, 100],
    [400, 300, 100],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    expect(updatePercentage(received, total)).toBe(percent);
  });
});

describe('UpdateBanner', () => {
  it('follows the updater: nothing, the offer, the download, the installation', async () => {
    const updates = new FakeUpdates();
    kitRig().render(<UpdateBanner updates={updates} />);
    expect(banner()).toBeNull();
    await updates.move(new UpdateAvailable(release()));
    expect(banner()?.textContent).toContain(UpdateTexts.availableTitle('1.2.0'));
    expect(banner()?.textContent).toContain(UpdateTexts.availableText);
    // The fake records the click without changing state, so the test itself moves on to the
    // download in the next step.
    act(() => fireEvent.click(screen.getByTestId('update-banner-action')));
    await updates.move(new UpdateDownloading(new UpdateDownloadProgress(250, 1000)));
    expect(banner()?.textContent).toContain('Загружаем обновление');
    expect(banner()?.textContent).toContain('Готово 25 %');
    expect(screen.queryByTestId('update-banner-action')).toBeNull();
    await updates.move(new UpdateReady(release()));
    expect(banner()?.textContent).toContain(UpdateTexts.readyTitle);
    act(() => fireEvent.click(screen.getByTestId('update-banner-action')));
    expect(updates.calls).toEqual(['download', 'install']);
    await updates.move(UpdateHidden.instance);
    expect(banner()).toBeNull();
  });

  it('follows another updater when given one, and lets go of each when done', async () => {
    const first = new FakeUpdates();
    const second = new FakeUpdates();
    let swap: () => void = () => {};
    // Each render hands out a fresh `swap`: the first call exchanges the first updater for the
    // second, the next one renders null and so unmounts the banner.
    function Harness(): React.ReactNode {
      const [shown, setShown] = useState<FakeUpdates | undefined>(first);
      swap = () => setShown((s) => (s === first ? second : undefined));
      return shown === undefined ? null : <UpdateBanner updates={shown} />;
    }
    kitRig().render(<Harness />);
    expect(first.listening).toBe(true);
    act(() => swap());
    // The banner stays mounted here, so its unmount cleanup does not run; the hook drops the old
    // view model during the render that brings another service.
    expect(first.listening).toBe(false);
    expect(second.listening).toBe(true);
    await second.move(new UpdateAvailable(release('2.0.0')));
    expect(banner()?.textContent).toContain('Доступна версия 2.0.0');
    act(() => swap());
    expect(second.listening).toBe(false);
  });
});

describe('UpdateFailureToasts', () => {
  it.each<[UpdateFailureStage, string]>([
    ['download', 'Не удалось загрузить обновление.'],
    ['install', 'Не удалось установить обновление.'],
  ])('shows a failure toast for a failed %s, once', async (stage, text) => {
    const updates = new FakeUpdates();
    kitRig({ lifecycle: 'resumed' }).render(
      <UpdateFailureToasts updates={updates}>
        <div data-testid="page" />
      </UpdateFailureToasts>,
    );
    expect(screen.getByTestId('page')).toBeTruthy();
    await updates.fail(stage);
    const toasts = document.querySelectorAll('[data-testid="update-failure-toast"]');
    // Counting matters: the text check below looks at the first toast and would pass with
    // duplicates.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.textContent).toContain(text);
    expect(toasts[0]?.getAttribute('data-kind')).toBe('failure');
  });
});
