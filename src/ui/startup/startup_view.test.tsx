/*
 * Renders the start-up page over a rig of scripted and recording helpers and checks what the page
 * makes of view-model states, tab presses, key chords, links and dialogs. A typical test reaches
 * the ready state through `readyPage`, queues repository answers, acts through `press`, `receive`
 * or a recorded callback, and lets the rig settle before it looks. Results are read from the DOM
 * by test id, from the log of tab calls and from repository call counts. Scripted `next` answers
 * have to be queued before the action that uses them up, and the shared `r` is rebuilt for each
 * test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { Uri } from '../../domain/core/uri.js';
import { CodePhraseSlug } from '../../domain/models/code_phrase_slug.js';
import { VpnPermissionNotGiven } from '../../domain/vpn/vpn_runtime.js';
import { account, accountSnapshot, clientSnapshot, failure, freshConfig, hold, value } from '../../../test/support/startup_rig.js';
import { StartupViewRig } from '../../../test/support/startup_view_rig.js';
import { StartupFailed, StartupReady } from './startup_state.js';
import { StartupTexts } from '../vpn/startup_texts.js';
import { isRefreshChord, type StartupKeyEvent } from './startup_view_state.js';
import { incomingLinkTexts } from './incoming_link_toast.js';

/**
 * Assigned only in `beforeEach`. The `it.each` tables are built earlier, while the tests are being
 * collected, so their rows must wrap any use of `r` in a function that runs inside the test.
 */
let r: StartupViewRig;

beforeEach(() => {
  r = new StartupViewRig();
});

// The page is unmounted first, so its effect cleanups still run against a live rig; disposing the
// rig comes second.
afterEach(() => {
  cleanup();
  r.dispose();
});

/**
 * `link` encodes this phrase into a URI, and the connect-sheet test expects the same words back as
 * the offered phrase, so the constant covers the round trip.
 */
const phrase = 'мост север парус';

/**
 * Puts the kind right after the scheme and the encoded phrase behind it, so `link('device')` and
 * `link('invite')` differ only in the kind. The cast tells the compiler that encoding this phrase
 * yields a string.
 */
function link(kind: 'device' | 'invite', text = phrase): Uri {
  return Uri.parse(`vesk://${kind}/${CodePhraseSlug.encode(text) as string}`);
}

/**
 * `getByTestId` throws when the element is absent, so a press also asserts that the control is on
 * screen. `act` flushes the resulting React updates before the next line reads the page.
 */
function press(key: string): void {
  act(() => fireEvent.click(screen.getByTestId(key)));
}

/**
 * Waits in two steps: inside `act` for the start-up work the link sets off, then through the rig
 * for what the page does with the outcome, such as a toast or a sheet.
 */
async function receive(uri: Uri): Promise<void> {
  await act(async () => {
    r.links.add(uri);
    await r.startup.settle();
  });
  await r.settle();
}

/** A rendered page whose launch reached the ready state. */
async function readyPage(script: Parameters<StartupViewRig['toReady']>[0] = {}): Promise<void> {
  // The page is rendered before the launch reaches ready, so it meets ready as a state change.
  // Tests that need the opposite order call `toReady` themselves and render afterwards.
  r.render();
  await r.toReady(script);
  await r.settle();
}

describe('the page around the view model', () => {
  it('follows the lifecycle in the view model and the tabs', () => {
    r.render();
    // Mounting alone reports the foreground to the tabs, before any lifecycle change. The later
    // checks read the last call instead, because they ask which value is in force now.
    expect(r.tabs.calls).toContain('foreground true');
    r.kit.update(() => r.kit.facts.update({ lifecycle: 'paused' }));
    expect(r.viewModel.foreground).toBe(false);
    expect(r.tabs.calls.at(-1)).toBe('foreground false');
    r.kit.update(() => r.kit.facts.update({ lifecycle: 'resumed' }));
    expect(r.viewModel.foreground).toBe(true);
  });

  it('takes up a ready state the view model reached before the page was shown', async () => {
    r.startup.runtime.status = 'connected';
    // Ready is reached with nothing mounted, so no change is left to notify the page afterwards.
    // It has to read the current state on mount to name the owner and show the connected screen.
    await act(async () => {
      await r.startup.toReady();
    });
    r.render();
    expect(r.tabs.calls).toContain('owner group-1');
    expect(screen.getByTestId('startup-content').getAttribute('data-screen')).toBe('vpn.paid_guest.connected');
  });

  it('tells the tabs who owns the data: the group while ready, nobody otherwise', async () => {
    await readyPage();
    expect(r.tabs.calls.at(-1)).toBe('owner group-1');
    // Leaving ready must withdraw the owner as well: the last call changes from `group-1` to
    // undefined.
    r.emit(new StartupFailed('offline'));
    expect(r.tabs.calls.at(-1)).toBe('owner undefined');
  });

  it('opens the chosen tab and the VPN tab again', async () => {
    await readyPage();
    press('tab-devices');
    press('tab-devices');
    press('tab-vpn');
    // Three presses give two calls, because choosing the devices tab while it is open adds none.
    // The devices tab is opened as index 2, while the VPN tab is expressed as undefined.
    expect(r.tabs.calls.filter((c) => c.startsWith('open'))).toEqual(['open 2', 'open undefined']);
  });

  it('lets go of everything when it leaves the tree', async () => {
    await readyPage();
    // Checked before the unmount as well, so that the undefined below proves a removal and not a
    // callback that was never set.
    expect(r.tabs.onAccessChanged).toBeDefined();
    r.unmount();
    expect(r.tabs.onAccessChanged).toBeUndefined();
    // The view model is handed to the page already made, yet the page's unmount is what disposes
    // it. After that it cannot serve another mount.
    expect(r.viewModel.disposed).toBe(true);
    expect(r.links.hasListener).toBe(false);
  });
});

describe('the keyboard refresh', () => {
  // The rows fix the rule: F5 without modifiers, or Ctrl with the physical R key. `code` names the
  // key's position, so a layout that types `к` there still matches, while Shift, Alt or Meta rules
  // the chord out.
  it.each<[string, Partial<StartupKeyEvent>, boolean]>([
    ['F5', { key: 'F5' }, true],
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }, true],
    ['Ctrl+R on another layout', { key: 'к', code: 'KeyR', ctrlKey: true }, true],
    ['R alone', { key: 'r', code: 'KeyR' }, false],
    ['Ctrl+F5', { key: 'F5', ctrlKey: true }, false],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }, false],
    ['Alt+F5', { key: 'F5', altKey: true }, false],
    ['Meta+R', { key: 'r', code: 'KeyR', metaKey: true, ctrlKey: true }, false],
  ])('%s is the chord: %s', (_label, event, chord) => {
    // Starts from a key-down with an empty key and no modifiers; the row's fields are spread last
    // and override it. A row therefore states only what it presses.
    expect(isRefreshChord({ type: 'keydown', key: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...event })).toBe(chord);
  });

  // Sends Ctrl+R to the document and tells whether the page took it.
  function chord(): boolean {
    let handled = false;
    act(() => {
      // `fireEvent` returns false when a listener called `preventDefault`, hence the negation:
      // true means the page claimed the key, false means the browser would still act on it.
      handled = !fireEvent.keyDown(document, { key: 'r', code: 'KeyR', ctrlKey: true });
    });
    return handled;
  }

  it('refreshes the open data tab once while it runs', async () => {
    await readyPage();
    press('tab-devices');
    // The promise executor runs synchronously, so `release` is set as soon as the promise is
    // built. The `!` is there because the compiler cannot see that.
    let release!: () => void;
    // The gate keeps the refresh running until `release` is called, which gives the test time to
    // press the chord a second time during it.
    r.tabs.refreshGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    expect(chord()).toBe(true);
    expect(screen.getByTestId('shell-refresh-indicator')).toBeTruthy();
    // A chord during a running refresh is neither claimed nor counted, so the refresh count below
    // stays at 1.
    expect(chord()).toBe(false);
    expect(r.tabs.refreshes).toBe(1);
    // Releasing the gate only resolves a promise. The two microtask turns let the code waiting on
    // it finish inside `act`, so the indicator is gone from the DOM when the next line looks.
    await act(async () => {
      release();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(screen.queryByTestId('shell-refresh-indicator')).toBeNull();
    expect(chord()).toBe(true);
    expect(r.tabs.refreshes).toBe(2);
  });

  it('refreshes once for a held key: the key-downs its auto-repeat sends are passed on', async () => {
    await readyPage();
    press('tab-devices');
    const down = (repeat: boolean): boolean => {
      let handled = false;
      act(() => {
        // `repeat` is what the browser sets on the key-downs of a key that is held. It is the only
        // difference between the first press and the ones that follow.
        handled = !fireEvent.keyDown(document, { key: 'F5', repeat });
      });
      return handled;
    };
    expect(down(false)).toBe(true);
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    // The first refresh has ended: only the repeats of the held key come now.
    expect(screen.queryByTestId('shell-refresh-indicator')).toBeNull();
    // No refresh is running here, so these presses are turned down for their repeat flag alone and
    // not by the guard against a second refresh.
    expect([down(true), down(true), down(true)]).toEqual([false, false, false]);
    expect(r.tabs.refreshes).toBe(1);
    // A fresh press without the flag refreshes again, taking the count from 1 to 2, so the repeats
    // did not lock the shortcut.
    expect(down(false)).toBe(true);
    expect(r.tabs.refreshes).toBe(2);
  });

  // Walks through three refusals in turn: not ready yet, ready but on the VPN tab, and on the
  // devices tab with a modal open. The count of 0 at the end covers all three.
  it('passes the chord on for the VPN tab, before ready, and under a dialog', async () => {
    r.render();
    expect(chord()).toBe(false);
    await r.toReady();
    expect(chord()).toBe(false);
    press('tab-devices');
    // The tab is already a refreshable one, so the modal is the only thing left that can refuse
    // the chord.
    act(() => {
      r.kit.modals.show(() => <div />);
    });
    expect(chord()).toBe(false);
    expect(r.tabs.refreshes).toBe(0);
  });
});

describe('the support chat', () => {
  it('opens one page for two quick presses, with the configuration contacts', async () => {
    await readyPage();
    press('support-chat-button');
    press('support-chat-button');
    expect(r.recorded.supportChats).toHaveLength(1);
    // `toBe` compares identity: the chat receives the very contacts object of the ready state's
    // configuration, not an equal copy.
    expect(r.recorded.supportChats[0]?.contacts).toBe(r.startup.ready().configSnapshot.config.supportContacts);
    expect(screen.getByTestId('fake-support-chat')).toBeTruthy();
  });

  it('opens for a support link', async () => {
    await readyPage();
    await receive(Uri.parse('vesk://support'));
    expect(r.recorded.supportChats).toHaveLength(1);
  });

  it('leads back home and on without stored data, even from a failed start', async () => {
    r.render();
    press('tab-devices');
    // The devices tab was chosen before the failure, so the `open undefined` expected at the end
    // is a real move back to the VPN tab.
    r.emit(new StartupFailed('offline'));
    act(() => fireEvent.click(screen.getByTestId('startup-failed-support')));
    // Two routes mean the home page with the chat above it. Continuing without data has to remove
    // the chat, which brings the count back to 1.
    expect(r.kit.navigator().routes).toHaveLength(2);
    await act(async () => {
      r.recorded.supportChats[0]?.onContinueWithoutData();
      await r.startup.settle();
    });
    expect(r.kit.navigator().routes).toHaveLength(1);
    expect(r.tabs.calls.filter((c) => c.startsWith('open')).at(-1)).toBe('open undefined');
    expect(r.startup.repository.count('resetUnreadableStorage')).toBe(1);
  });
});

describe('a start or a trial that fails unexpectedly', () => {
  // A plain `TypeError`, unlike the `ClientFailure` values used for foreseen failures, so it takes
  // the path for unexpected errors. The final assertion looks for this value in the report list.
  const broken = new TypeError('broken');

  /** A rendered page on a start that ended in `failure`, whose next client load fails with `broken`. */
  async function startEndedIn(failed: ClientFailure): Promise<void> {
    r.render();
    r.startup.config.loads.always(value(freshConfig()));
    // Used up by the `start()` below and sets which failed screen appears, for example the
    // unknown-device one for `invalidInstallation`.
    r.startup.repository.scripts.load.next(failure(failed));
    await act(async () => {
      await r.viewModel.start();
    });
    await r.settle();
    // Queued only once the first start has used its own answer, so the next client load is the one
    // that meets `broken`.
    r.startup.repository.scripts.load.next(failure(broken));
  }

  /** A ready page whose trial button opens the consent sheet; `breakTrial` arranges the trial's failure. */
  async function trialOffered(breakTrial: () => void): Promise<void> {
    // No VPN access together with an eligible trial is the combination that offers the trial
    // button.
    await readyPage({ snapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }) });
    // Runs after the page is ready and before consent, so the launch itself is not disturbed by
    // the arranged failure.
    breakTrial();
    press('trial-button');
  }

  // Each row holds a name, an arrangement that brings the page to the brink, and the one action
  // that fails. They are kept apart so that reports from the arrangement can be cleared in
  // between.
  it.each<[string, () => Promise<void>, () => void]>([
    ['a retried start', () => startEndedIn(ClientFailure.of('unavailable')), () => press('startup-failed-retry')],
    [
      'a start without the data of an unknown device',
      () => startEndedIn(ClientFailure.of('invalidInstallation')),
      () => press('startup-device-unknown-continue'),
    ],
    [
      'a reset of the store from the support chat',
      async () => {
        await startEndedIn(ClientFailure.of('unavailable'));
        // Here the reset itself fails, so this row is about the store call and not about the load
        // that would follow it.
        r.startup.repository.scripts.resetUnreadableStorage.next(failure(broken));
        press('startup-failed-support');
      },
      () => act(() => r.recorded.supportChats[0]?.onContinueWithoutData()),
    ],
    [
      'a restart after a data deletion',
      async () => {
        await readyPage();
        // Queued after ready, so the failure meets the restart that the deletion triggers and not
        // the launch.
        r.startup.repository.scripts.load.next(failure(broken));
        press('account-button');
      },
      () => act(() => r.recorded.accountDialogs[0]?.args.onDataDeleted({ outcome: 'accepted' } as never)),
    ],
    [
      'a trial started on consent',
      () => trialOffered(() => r.startup.repository.scripts.activateTrial.next(failure(broken))),
      () => press('trial-consent-button'),
    ],
    [
      'a trial whose store call throws at once',
      () =>
        trialOffered(() =>
          vi.spyOn(r.startup.repository, 'activateTrial').mockImplementation(() => {
            // Thrown during the call itself, before any promise is returned. A rejection handler
            // on the result would not see it, so this covers a different path from the scripted
            // failure in the row above.
            throw broken;
          }),
        ),
      () => press('trial-consent-button'),
    ],
    [
      'a forgotten device whose store call throws at once',
      async () => {
        await startEndedIn(ClientFailure.of('invalidInstallation'));
        vi.spyOn(r.startup.repository, 'forgetUnknownDevice').mockImplementation(() => {
          throw broken;
        });
      },
      () => press('startup-device-unknown-continue'),
    ],
  ])('%s is reported once, by the view model', async (_name, arrange, trigger) => {
    await arrange();
    // Drops whatever the arrangement reported, such as the first failed start, so the list below
    // holds only what the trigger caused.
    r.startup.reported.length = 0;
    trigger();
    // Settles twice, so that a second report arriving late would still be in the list and break
    // the count of one.
    await r.settle();
    await r.settle();
    expect(r.startup.reported.map((report) => report.error)).toEqual([broken]);
  });
});

describe('the account dialog', () => {
  it('opens from the account button, closable by the barrier, and refreshes the account after it closed', async () => {
    await readyPage();
    // The launch may already have loaded the account, so the test compares with this count and not
    // with zero.
    const before = r.startup.repository.count('loadAccount');
    press('account-button');
    const call = r.recorded.accountDialogs[0];
    expect(call?.barrierDismissible).toBe(true);
    expect(call?.args.ownerGate).toBeUndefined();
    // Identity checks: the dialog works with the snapshot of the ready state and with the shared
    // reachability object, so it can follow later network changes.
    expect(call?.args.accountSnapshot).toBe(r.startup.ready().accountSnapshot);
    expect(call?.args.networkStatus).toBe(r.startup.reachability);
    await act(async () => {
      call?.handle.close(false);
      await r.startup.settle();
    });
    expect(r.startup.repository.count('loadAccount')).toBe(before + 1);
  });

  // Both ways of opening the dialog must behave alike, although one can be closed by the barrier
  // and the other cannot.
  it.each<[string, () => void]>([
    ['the account button', () => press('account-button')],
    ['an owner gate', () => r.ownerGate(new ClientFailure('mainDeviceAccountRequired'))],
  ])('opens support from the dialog of %s above the dialog, which stays open under it', async (_name, open) => {
    await readyPage();
    press('tab-devices');
    open();
    const call = r.recorded.accountDialogs[0];
    act(() => call?.args.onSupportPressed());
    // Lets 300 ms of the rig's time pass before the layers are checked; the same wait follows the
    // pop below.
    await r.kit.advance(300);
    const chat = screen.getByTestId('fake-support-chat');
    // `inert` on an ancestor takes content out of interaction. The chat must have no such ancestor
    // while the dialog beneath it must, and after the pop the dialog is usable again.
    expect(chat.closest('[inert]')).toBeNull();
    expect(screen.getByTestId('fake-account-dialog').closest('[inert]')).not.toBeNull();
    expect(call?.handle.isOpen).toBe(true);
    // `void` drops the result of `pop`, so `act` gets a callback that returns nothing and stays
    // synchronous.
    act(() => void r.kit.navigator().pop());
    await r.kit.advance(300);
    expect(screen.queryByTestId('fake-support-chat')).toBeNull();
    expect(screen.getByTestId('fake-account-dialog').closest('[inert]')).toBeNull();
  });

  it('shows the owner gate that the barrier does not close, and refreshes nothing after it', async () => {
    await readyPage();
    press('tab-devices');
    const gate = new ClientFailure('mainDeviceAccountRequired');
    r.ownerGate(gate);
    const call = r.recorded.accountDialogs[0];
    expect([call?.barrierDismissible, call?.args.ownerGate]).toEqual([false, gate]);
    // The same click would close a dialog opened from the account button; here the handle has to
    // stay open.
    act(() => fireEvent.click(screen.getByTestId('vesk-modal-barrier')));
    expect(call?.handle.isOpen).toBe(true);
    const before = r.startup.repository.count('loadAccount');
    await act(async () => {
      call?.handle.close(false);
      await r.startup.settle();
    });
    // Unlike the dialog of the account button, which adds one account load when it closes, the
    // owner gate adds none.
    expect(r.startup.repository.count('loadAccount')).toBe(before);
  });

  it.each<[string, boolean, string]>([
    ['a linked account', true, StartupTexts.accountConnected],
    ['a sign-out', false, StartupTexts.signedOut],
  ])('confirms %s with a toast after the frame', async (_label, linked, text) => {
    await readyPage();
    press('account-button');
    // An account stands for a completed link and undefined for a sign-out; the toast text is
    // chosen from that alone.
    act(() => r.recorded.accountDialogs[0]?.args.onAccountChanged(linked ? account() : undefined));
    // The toast waits for a later frame, so reading it straight after the callback would be too
    // early.
    await r.settle();
    expect(r.toast('account-access-notice-message')).toBe(text);
  });

  it('shows the VPN tab and restarts after a data deletion', async () => {
    await readyPage();
    // Starts away from the VPN tab, so that the expected `open undefined` shows an actual switch.
    press('tab-bonus');
    press('account-button');
    // The deletion recovery belongs to the start sequence, so a higher count afterwards shows that
    // the start ran again.
    const loadsBefore = r.startup.repository.count('recoverDataDeletion');
    await act(async () => {
      r.recorded.accountDialogs[0]?.args.onDataDeleted({ outcome: 'accepted' } as never);
      await r.startup.settle();
    });
    expect(r.tabs.calls.filter((c) => c.startsWith('open')).at(-1)).toBe('open undefined');
    expect(r.startup.repository.count('recoverDataDeletion')).toBeGreaterThan(loadsBefore);
  });
});

describe('the consent sheets', () => {
  const firstRun = { snapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }) };

  it('asks before the trial, opens the privacy page without closing, and starts the trial on consent', async () => {
    await readyPage(firstRun);
    press('trial-button');
    press('trial-consent-privacy');
    expect(r.linkLauncher.opened).toEqual(['https://vesk.example/privacy']);
    // Opening the privacy page must leave the question unanswered: the sheet stays and the trial
    // waits for the consent button.
    expect(screen.getByTestId('trial-consent-sheet')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('trial-consent-button'));
      await r.startup.settle();
    });
    expect(screen.queryByTestId('trial-consent-sheet')).toBeNull();
    expect(r.startup.repository.count('activateTrial')).toBe(1);
  });

  it('starts nothing when put off', async () => {
    await readyPage(firstRun);
    press('trial-button');
    press('trial-consent-later');
    await r.settle();
    expect(screen.queryByTestId('trial-consent-sheet')).toBeNull();
    // Putting it off closes the sheet just as consent does, so the call count is what tells the
    // two apart.
    expect(r.startup.repository.count('activateTrial')).toBe(0);
  });

  it('asks before the VPN permission, then requests it', async () => {
    // The runtime is scripted before the launch, because `readyPage` already reads from it.
    r.startup.runtime.status = 'permissionRequired';
    r.startup.runtime.permissionWait = VpnPermissionNotGiven.instance;
    await readyPage();
    r.emit(r.startup.ready().copyWith({ vpnStatus: 'permissionRequired' }));
    press('startup-permission-allow');
    await act(async () => {
      // The permission sheet shares its consent button id with the trial sheet, so this press
      // answers the VPN question.
      fireEvent.click(screen.getByTestId('trial-consent-button'));
      await r.startup.settle();
    });
    expect(r.startup.runtime.permissionRequests).toBe(1);
  });

  it('reports a privacy page that cannot be opened, and shows nothing', async () => {
    await readyPage(firstRun);
    r.linkLauncher.refuse = true;
    press('trial-button');
    press('trial-consent-privacy');
    await r.settle();
    // The failure goes to the error reports with its context, and the empty toast list shows that
    // the user is not told.
    expect(r.startup.reported.map((e) => e.context)).toContain('while opening the privacy policy');
    expect(r.toasts()).toEqual([]);
  });
});

describe('the data deletion notice', () => {
  it.each<['accepted' | 'outcomeUnknown', string, string]>([
    ['accepted', StartupTexts.dataDeleted, 'success'],
    ['outcomeUnknown', StartupTexts.dataDeletionUnconfirmed, 'failure'],
  ])('shows the %s outcome once, then again for a new notice', async (outcome, text, kind) => {
    await readyPage();
    r.startup.repository.scripts.acknowledgeDataDeletionNotice.always(hold);
    const notice = new ClientDataDeletionNotice(outcome);
    // Builds a new state object around the same notice object each time, which is how a repeated
    // emission of one notice looks to the page.
    const withNotice = (): StartupReady => new StartupReady({ ...r.startup.ready(), dataDeletionNotice: notice });
    r.emit(withNotice());
    await r.settle();
    expect(r.toast('data-deletion-notice-message')).toBe(text);
    expect(document.querySelector('[data-testid="data-deletion-notice"]')?.getAttribute('data-kind')).toBe(kind);
    expect(r.startup.repository.count('acknowledgeDataDeletionNotice')).toBe(1);
    // A click on the toast dismisses it. The same notice is then emitted again and must stay
    // hidden.
    act(() => fireEvent.click(screen.getByTestId('data-deletion-notice')));
    r.emit(withNotice());
    await r.settle();
    expect(r.toast('data-deletion-notice-message')).toBeUndefined();
    // Clearing the notice from the state ends its run, so the same object counts as new when it
    // returns and the toast appears again.
    r.emit(new StartupReady({ ...r.startup.ready(), dataDeletionNotice: undefined }));
    r.emit(withNotice());
    await r.settle();
    expect(r.toast('data-deletion-notice-message')).toBe(text);
  });
});

describe('the access after a change', () => {
  it('tries again after the service wait, then after a doubled delay, and stops once refreshed', async () => {
    await readyPage();
    const loads = (): number => r.startup.repository.count('load');
    const start = loads();
    // Timeline: the change loads at once and is told to wait 10 000 ms, the second load fails and
    // waits 4 000 ms, and the third succeeds. The service's wait replaces the first 2 000 ms, but
    // that step still counts for the doubling.
    r.startup.repository.scripts.load.next(failure(new ClientFailure('rateLimited', { retryAfter: 10_000 })));
    r.startup.repository.scripts.load.next(failure(new ClientFailure('unavailable')));
    r.startup.repository.scripts.load.next(value(clientSnapshot()));
    await act(async () => {
      r.tabs.onAccessChanged?.();
      await r.startup.settle();
    });
    expect(loads()).toBe(start + 1);
    // Stopping 1 ms short and then advancing that last millisecond pins the delay exactly: an
    // earlier load fails this check, a later one fails the next.
    await r.advance(9_999);
    expect(loads()).toBe(start + 1);
    await r.advance(1);
    await r.settle();
    expect(loads()).toBe(start + 2);
    await r.advance(3_999);
    expect(loads()).toBe(start + 2);
    await r.advance(1);
    await r.settle();
    expect(loads()).toBe(start + 3);
    // A full minute without another load shows that the loop ended with the first success.
    await r.advance(60_000);
    expect(loads()).toBe(start + 3);
  });

  it('lets a newer change stop the older loop', async () => {
    await readyPage();
    const start = r.startup.repository.count('load');
    // Failing without end keeps a loop alive, so only the newer change can be what stops the older
    // one.
    r.startup.repository.scripts.load.always(failure(new ClientFailure('unavailable')));
    await act(async () => {
      r.tabs.onAccessChanged?.();
      await r.startup.settle();
    });
    await act(async () => {
      r.tabs.onAccessChanged?.();
      await r.startup.settle();
    });
    // Both changes load at once, giving start + 2. After 2 000 ms just one more load is due; with
    // both loops alive it would be start + 4.
    expect(r.startup.repository.count('load')).toBe(start + 2);
    await r.advance(2_000);
    await r.settle();
    // Only the newer loop goes on.
    expect(r.startup.repository.count('load')).toBe(start + 3);
  });
});

describe('link outcomes', () => {
  it('selects the devices tab and opens the connect sheet with the phrase for an owner with access', async () => {
    await readyPage();
    press('tab-bonus');
    await receive(link('device'));
    expect(r.tabs.calls.filter((c) => c.startsWith('open')).at(-1)).toBe('open 2');
    const sheet = r.recorded.lastConnectSheet;
    // The phrase is only filled in: the sheet gets it with the sending flag off, so a link by
    // itself does not attach anything.
    expect([sheet.offeredCodePhrase, sheet.sendsOfferedCodePhrase, sheet.subscriptionRenews]).toEqual([phrase, false, true]);
    expect(r.toasts()).toEqual([]);
    // The same link again while the sheet is open must not stack a second one, so one modal
    // remains.
    await receive(link('device'));
    expect(r.kit.modals.state).toHaveLength(1);
  });

  it('selects the VPN tab and shows the saved-data note for a phrase held offline', async () => {
    // Access is present but the snapshot is stale, which is what makes the phrase wait instead of
    // opening the sheet.
    await readyPage({ snapshot: clientSnapshot({ vpnAccess: true }, { isStale: true }) });
    press('tab-devices');
    await receive(link('device'));
    expect(r.tabs.calls.filter((c) => c.startsWith('open')).at(-1)).toBe('open undefined');
    expect(r.toast('incoming-link-notice-message')).toBe(incomingLinkTexts.devicePhraseHeldOffline);
    expect(document.querySelector('[data-testid="incoming-link-notice"]')?.getAttribute('data-kind')).toBe('info');
  });

  it('tells a device of another group why its link does nothing', async () => {
    await readyPage({ snapshot: clientSnapshot({ deviceRole: 'secondary' }) });
    await receive(link('device'));
    expect(r.toast('incoming-link-notice-message')).toBe(incomingLinkTexts.deviceInForeignGroup);
  });

  it('links the remembered invite to the subscription tab while the shell is in front', async () => {
    await readyPage();
    r.startup.repository.scripts.applyReferralLink.next(value('remembered'));
    await receive(link('invite'));
    expect(r.toast('incoming-link-notice-message')).toBe(incomingLinkTexts.inviteRemembered);
    // The words inside the toast act as a link to the subscription tab, which has index 1.
    act(() => fireEvent.click(screen.getByText('после оплаты')));
    expect(r.tabs.calls.filter((c) => c.startsWith('open')).at(-1)).toBe('open 1');
  });

  it('shows the remembered invite without its link while a dialog covers the shell', async () => {
    await readyPage();
    act(() => {
      // Any modal will do: it takes the shell out of the front, and the message then appears as
      // plain text, since its link would lead to a covered tab.
      r.kit.modals.show(() => <div />);
    });
    r.startup.repository.scripts.applyReferralLink.next(value('remembered'));
    await receive(link('invite'));
    expect(r.toast('incoming-link-notice-message')).toBe(incomingLinkTexts.inviteRemembered);
    expect(screen.queryByText('после оплаты')).toBeNull();
  });

  it('keeps outcomes published before the page listened', async () => {
    // Ready and the link both come before the first render, so the outcome has to be stored until
    // the page subscribes.
    await act(async () => {
      await r.startup.toReady();
      r.viewModel.receiveLink(link('device'));
      await r.startup.settle();
    });
    r.render();
    await r.settle();
    expect(r.recorded.connectSheets.length).toBeGreaterThan(0);
  });
});

describe('the connect sheet', () => {
  // Needs a ready page. Showing the devices tab records its callbacks, and the last recorded set
  // belongs to the latest build. The settle leaves room for a client read when the device is not
  // the owner.
  async function openSheet(): Promise<void> {
    press('tab-devices');
    act(() => r.recorded.devices.at(-1)?.onConnectOtherSubscription());
    await r.settle();
  }

  it('opens for the owner and closes when the access group changes', async () => {
    await readyPage();
    await openSheet();
    expect(screen.getByTestId('fake-connect-sheet')).toBeTruthy();
    expect(r.recorded.lastConnectSheet.sendsOfferedCodePhrase).toBe(false);
    // The sheet was opened for `group-1`; a snapshot with `group-2` makes it outdated, so it
    // closes without an answer.
    r.emit(r.startup.ready().copyWith({ clientSnapshot: clientSnapshot({ accessGroupId: 'group-2' }) }));
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
  });

  it('stays while a phrase is sent, and closes once sending ended', async () => {
    await readyPage();
    await openSheet();
    // Sending puts the close on hold. The same group change that closes the sheet in the test
    // above now takes effect only after sending is reported as ended.
    act(() => r.recorded.lastConnectSheet.onSendingChanged(true));
    r.emit(r.startup.ready().copyWith({ clientSnapshot: clientSnapshot({ accessGroupId: 'group-2' }) }));
    expect(screen.getByTestId('fake-connect-sheet')).toBeTruthy();
    act(() => r.recorded.lastConnectSheet.onSendingChanged(false));
    await r.settle();
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
  });

  it('closes when the state leaves ready', async () => {
    await readyPage();
    await openSheet();
    r.emit(new StartupFailed('offline'));
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
  });

  it('closes on success and confirms the attached device', async () => {
    await readyPage();
    await openSheet();
    const attached = clientSnapshot({ accessGroupId: 'group-3' });
    act(() => r.recorded.lastConnectSheet.onSucceeded(attached));
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
    // The snapshot handed over on success becomes the client snapshot of the ready state as the
    // same object, without another load.
    expect(r.startup.ready().clientSnapshot).toBe(attached);
    expect(r.toast('device-attached-notice-message')).toBe(StartupTexts.deviceAttached);
  });

  it('reads the client again for a device that is not the owner yet, and opens once it is', async () => {
    await readyPage({ snapshot: clientSnapshot({ deviceRole: 'secondary' }) });
    // The immediate read fails and the one 1 000 ms later finds the device to be the owner, so the
    // sheet opens late but without a second press.
    r.startup.repository.scripts.load.next(failure(new ClientFailure('unavailable')));
    r.startup.repository.scripts.load.next(value(clientSnapshot({ deviceRole: 'owner' })));
    await openSheet();
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
    await r.advance(1_000);
    await r.settle();
    expect(screen.getByTestId('fake-connect-sheet')).toBeTruthy();
  });

  it.each<[string, 'offline' | 'online', string]>([
    ['online', 'online', StartupTexts.genericErrorText],
    ['offline', 'offline', 'Нет интернета'],
  ])('says so %s when fresh data still show no owner', async (_label, status, text) => {
    await readyPage({ snapshot: clientSnapshot({ deviceRole: 'secondary' }) });
    // Set before the sheet is asked for, because the reachability at the time of the refusal picks
    // the text.
    act(() => r.startup.reachability.setStatus(status));
    await r.settle();
    r.startup.repository.scripts.load.next(value(clientSnapshot({ deviceRole: 'secondary' })));
    await openSheet();
    expect(screen.queryByTestId('fake-connect-sheet')).toBeNull();
    // Comparing the whole list also proves that there is just one toast.
    expect(r.toasts()).toEqual([text]);
  });
});

describe('without a navigator route', () => {
  it('counts the page as current', async () => {
    // With no navigator there is no route to ask whether the page is in front, so its absence has
    // to count as being in front or F5 would go unclaimed.
    r.renderWithoutNavigator();
    await r.toReady({ account: accountSnapshot() });
    press('tab-devices');
    let handled = false;
    act(() => {
      handled = !fireEvent.keyDown(document, { key: 'F5' });
    });
    expect(handled).toBe(true);
    expect(r.tabs.refreshes).toBe(1);
  });
});
