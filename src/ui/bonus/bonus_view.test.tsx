/*
 * Renders the bonus tab against a real view model, with a scripted repository and fakes for
 * network status, copy and share, and link opening. A test first shows the screen, which opens the
 * tab and starts a load, then answers or fails that pending load and checks the DOM, the recorded
 * actions and the reported errors. The view model takes its time from the rig's clock, so
 * advancing the rig also moves the retry countdown. The fixtures are rebuilt before each test
 * because the fakes accumulate calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientReferral, ClientReferralBalance, ClientReferralStats } from '../../domain/client/client_models.js';
import { ClientReferralSnapshot } from '../../domain/client/client_snapshots.js';
import { ReferralBonusConfig } from '../../domain/config/app_config.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { Uri } from '../../domain/core/uri.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { rub } from '../../../test/support/client_state_builders.js';
import { FakeInviteActions, FakeLinkLauncher, FakeNetworkStatus, placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { BonusView } from './bonus_view.js';
import { BonusViewModel } from './bonus_view_model.js';

let rig: KitRig;
let repository: ScriptedRepository;
let reachability: FakeNetworkStatus;
let actions: FakeInviteActions;
let links: FakeLinkLauncher;
let vm: BonusViewModel;
let reports: [unknown, string | undefined][];

/**
 * The figures exercise formatting: 1234567 installs must appear as "1 234 567 чел", zero paid
 * users as "0 чел", and 150050 minor units as "1 500,50 ₽". The code phrase contains a blank,
 * which copying must preserve.
 */
const referral = new ClientReferral({
  linkUrl: Uri.parse('https://vesk.example/r/white-cat'),
  codePhrase: 'белый кот',
  stats: new ClientReferralStats({ clicks: 9, installs: 1234567, trials: 0, paidUsers: 0, activePaidUsers: 0 }),
  balance: new ClientReferralBalance({ available: rub(150_050), pending: rub(0) }),
});

beforeEach(() => {
  reports = [];
  // The reporter is shared by the whole module graph, so each test installs one that collects into
  // its own array, and the teardown removes it.
  setErrorReporter((error, context) => reports.push([error, context]));
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedRepository();
  reachability = new FakeNetworkStatus('online');
  actions = new FakeInviteActions();
  links = new FakeLinkLauncher();
  vm = new BonusViewModel(repository, veskTabClockOf(rig.clock));
});

afterEach(() => {
  // The screen is unmounted before the view model is disposed, so the component drops its
  // subscription while the view model is still alive.
  cleanup();
  vm.dispose();
  setErrorReporter(undefined);
});

/**
 * Without a snapshot the load stays pending, which leaves the test free to fail it or to look at
 * the loading state. With one, the load is answered and the ready screen is on display when this
 * returns.
 */
async function shown(snapshot?: ClientReferralSnapshot): Promise<void> {
  rig.render(
    <BonusView
      viewModel={vm}
      reachability={reachability}
      inviteActions={actions}
      linkLauncher={links}
      rulesAddress={Uri.parse('https://vesk.example/rules')}
      onSupportPressed={() => {}}
      bonusConfig={new ReferralBonusConfig({ rewardPercent: 15, inviteeBonusDays: 1 })}
    />,
  );
  act(() => vm.tabOpened());
  if (snapshot !== undefined) {
    // The answer is awaited inside an async act, so the state change and the resulting render are
    // finished before anchors are placed on the new elements.
    await act(async () => {
      await repository.pending('loadReferral').answer(snapshot);
    });
    placeAnchors(rig);
  }
}

const fresh = new ClientReferralSnapshot({ referral, isStale: false });

describe('BonusView', () => {
  it('shows the terms, the shortened link, the code and the statistics', async () => {
    await shown(fresh);
    const card = screen.getByTestId('bonus-invite-card');
    expect(card.textContent).toContain('Приглашайте и получайте 15%');
    expect(card.textContent).toContain('Вы получаете 15% с каждой оплаты подписки приглашённого, а он — 1 дней бесплатно.');
    expect(card.textContent).toContain('vesk.example/r/white-cat');
    // The field shows the link without its scheme; the copy test below checks that the clipboard
    // still gets the full address.
    expect(card.textContent).not.toContain('https://');
    const statistics = screen.getByTestId('bonus-statistics-card').textContent ?? '';
    expect(statistics).toContain('1 234 567 чел');
    expect(statistics).toContain('0 чел');
    expect(statistics).toContain('1 500,50 ₽');
    expect((screen.getByTestId('bonus-withdraw-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('copies and shares the whole link, copies the code, and confirms next to the pressed button', async () => {
    await shown(fresh);
    act(() => fireEvent.click(screen.getByTestId('bonus-copy-link')));
    await settleScreens();
    expect(actions.copied).toEqual(['https://vesk.example/r/white-cat']);
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Ссылка скопирована');
    act(() => fireEvent.click(screen.getByTestId('bonus-copy-code')));
    await settleScreens();
    // Index 1, because the fake keeps the link copied earlier in this test at index 0.
    expect(actions.copied[1]).toBe('белый кот');
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Код приглашения скопирован');
    act(() => fireEvent.click(screen.getByTestId('bonus-share-link')));
    await settleScreens();
    expect(actions.shared).toEqual(['https://vesk.example/r/white-cat']);
    act(() => fireEvent.click(screen.getByTestId('bonus-rules-link')));
    await settleScreens();
    expect(links.opened).toEqual(['https://vesk.example/rules']);
  });

  it('a refused copy is reported and shown as a failure toast, without a hint', async () => {
    await shown(fresh);
    actions.failWithRefusal();
    act(() => fireEvent.click(screen.getByTestId('bonus-copy-link')));
    await settleScreens();
    // Only the context string is compared; the error object itself is left open.
    expect(reports.map(([, c]) => c)).toEqual(['while copying referral data']);
    expect(document.querySelector('.vesk-toast')?.textContent).toContain(veskGeneralFailureText);
    expect(screen.queryByTestId('vesk-hint-card')).toBeNull();
  });

  it('stale data dim the statistics only; copying still works', async () => {
    await shown(fresh);
    act(() => vm.loseConnectivity());
    expect(screen.getByTestId('bonus-statistics-card').closest('.vesk-tab-dimmed')?.getAttribute('data-dimmed')).toBe('true');
    // A null result means that no ancestor of the invite card carries the dimming attribute, so
    // the wrapper encloses the statistics alone.
    expect(screen.getByTestId('bonus-invite-card').closest('[data-dimmed]')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('bonus-copy-code')));
    await settleScreens();
    expect(actions.copied).toEqual(['белый кот']);
  });

  it('a rate-limited failure counts down on its retry button, which then reloads', async () => {
    await shown();
    await act(async () => {
      await repository.pending('loadReferral').fail(new ClientFailure('rateLimited', { retryAfter: 65_000 }));
    });
    // The button is looked up on every call, so each check reads the element currently in the
    // document rather than one captured before a render.
    const retry = (): HTMLButtonElement => screen.getByTestId('bonus-retry-button') as HTMLButtonElement;
    expect(screen.getByTestId('bonus-failure-card').textContent).toContain('Слишком много запросов.');
    expect(retry().disabled).toBe(true);
    // 65,000 ms is one minute and five seconds, hence 01:05. Advancing the clock by the same
    // 65,000 ms ends the wait exactly and enables the button.
    expect(retry().textContent).toBe('Повторить через 01:05');
    await rig.advance(65_000);
    expect(retry().disabled).toBe(false);
    act(() => fireEvent.click(retry()));
    // The first call came from opening the tab, the second from the press.
    expect(repository.callsOf('loadReferral')).toHaveLength(2);
  });

  it('without data while the server is unavailable: its notice over the placeholders', async () => {
    // The status is set before rendering and the load is never answered, so the screen has no data
    // from its first render onwards.
    await reachability.set('serverUnavailable');
    await shown();
    expect(screen.getByTestId('bonus-offline-notice').textContent).toContain('Сервер временно недоступен');
    expect(screen.getByTestId('bonus-invite-skeleton')).not.toBeNull();
    expect(screen.getByTestId('bonus-statistics-skeleton')).not.toBeNull();
  });
});
