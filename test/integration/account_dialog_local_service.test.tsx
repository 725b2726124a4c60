// @vitest-environment node
// The account dialog itself, rendered (in a document set up as the desktop host does), against the local service over real loopback TLS with the
// real repository: typing the address and then the six digits of the code (which submits them) signs
// in, the connected pane signs out, the Google row signs in through the host's credential handler,
// and the deletion confirmation deletes the data, which the next launch recovers.

import { closeDomGlobals } from '../support/dom_globals.js';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import type { ClientAccount } from '../../src/domain/client/client_models.js';
import { ClientAccountSnapshot, type ClientDataDeletionResult } from '../../src/domain/client/client_snapshots.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import type { VeskModalHandle } from '../../src/ui/core/vesk_dialog.js';
import { showAccountAccessDialog } from '../../src/ui/account/account_access_dialog.js';
import { accountConfig, RecordingLinkLauncher } from '../support/account_fakes.js';
import { AccountServiceRig } from '../support/account_service_rig.js';
import { testWebClientId } from '../support/google_identity_tokens.js';
import { kitRig, type KitRig } from '../support/vesk_kit_rig.js';

/**
 * Each test mounts the dialog with show, works it through press and type, and waits with until for
 * the sockets and the screen to catch up. The outcome is read from the Shown record, which the
 * dialog's callbacks and its result promise fill in. The service and the store live for the whole
 * file, and `signedIn` carries the account from a sign-in test to the one that follows it, so the
 * order of the tests matters.
 */
let kit: KitRig;
let rig: AccountServiceRig;
const reports: [unknown, string | undefined][] = [];
const links = new RecordingLinkLauncher();

beforeAll(async () => {
  kit = kitRig({ lifecycle: 'resumed' });
  // The kit comes first because its clock is handed to the service rig; the dialog's countdowns
  // and the rig then run on one time.
  rig = await AccountServiceRig.start('account-dialog', kit.clock);
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => {
  // Closing the modals changes React state, so it runs inside act and before cleanup unmounts the
  // tree.
  act(() => kit.modals.closeAll());
  cleanup();
});

afterAll(async () => {
  setErrorReporter(undefined);
  await rig?.stop();
  // The document goes last, after the components and the rig that may still use it.
  closeDomGlobals();
});

/**
 * What one showing of the dialog reported. `result` starts as 'open' because undefined is itself a
 * possible result, so it could not tell a closed dialog from an open one.
 */
interface Shown {
  readonly handle: VeskModalHandle<boolean>;
  readonly changed: (ClientAccount | undefined)[];
  readonly deleted: ClientDataDeletionResult[];
  result: boolean | undefined | 'open';
}

function show(repository: ProductionClientRepository, account?: ClientAccount): Shown {
  kit.render(<div />);
  // The handle exists only once the dialog is shown inside act below; until then a placeholder
  // fills the field.
  const shown: Shown = { handle: undefined as unknown as VeskModalHandle<boolean>, changed: [], deleted: [], result: 'open' };
  act(() => {
    const handle = showAccountAccessDialog(
      kit.modals,
      {
        repository,
        ownerGate: undefined,
        accountSnapshot: new ClientAccountSnapshot({ account, isStale: false, signedOut: false }),
        config: accountConfig(['google', 'email']),
        networkStatus: rig.reachability,
        linkLauncher: links,
        googleOAuthClient: rig.googleSignIn(),
        // A sign-out calls this with undefined, so the list tells "changed to no account" from
        // "never called", which leaves it empty.
        onAccountChanged: (a) => shown.changed.push(a),
        onDataDeleted: (r) => shown.deleted.push(r),
        onSupportPressed: () => {},
      },
      { barrierDismissible: true },
    );
    // The cast lifts `readonly` for this single assignment; for the tests the field stays
    // read-only.
    (shown as { handle: VeskModalHandle<boolean> }).handle = handle;
    void handle.result.then((value) => {
      shown.result = value;
    });
  });
  kit.measureOverlays();
  return shown;
}

/** Lets the dialog and the sockets work until `condition` holds; the screen is up to date afterwards. */
async function until(condition: () => boolean): Promise<void> {
  // The whole wait runs inside one async act, so React state changed by a socket answer is flushed
  // before the caller looks at the screen.
  await act(async () => {
    await rig.settle(
      new Promise<void>((resolve) => {
        const check = (): void => {
          // The condition is tried before the first turn of the event loop, so one that already
          // holds costs no wait.
          if (condition()) resolve();
          else setImmediate(check);
        };
        check();
      }),
    );
  });
}

/**
 * Awaiting a resolved promise inside act lets the handler's immediate follow-ups run. Work that
 * needs the service takes longer and has to be awaited with until.
 */
async function press(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await Promise.resolve();
  });
}

async function type(key: string, text: string): Promise<void> {
  await act(async () => {
    // Sets the whole text in a single change event, so the six digits of a code arrive at once and
    // not key by key.
    fireEvent.change(screen.getByTestId(key), { target: { value: text } });
    await Promise.resolve();
  });
}

let signedIn: ClientAccount | undefined;

describe('the account dialog against the local service', () => {
  it('signs in by e-mail code: the six typed digits submit themselves', async () => {
    const repository = rig.launch();
    await rig.settle(repository.load().result);
    const shown = show(repository);
    await press('auth-option-Почта');
    // Two conditions, because the e-mail step can be on screen while the dialog's close button is
    // still disabled; typing starts once both are settled.
    await until(() => screen.queryByTestId('email-step') !== null && !(screen.getByTestId('account-dialog-close') as HTMLButtonElement).disabled);
    await type('auth-email-input', 'Dialog.User@example.com');
    await press('auth-email-submit');
    // The mail at the service and the code step on the screen arrive separately, so both are
    // awaited. The count of one relies on this being the first code requested from this file's
    // service.
    await until(() => rig.service.account.mailbox.length === 1 && screen.queryByTestId('code-step') !== null);
    expect(screen.getByTestId('code-step').textContent).toContain('Код отправлен на dialog.user@example.com.');

    const code = await rig.lastMailedCode('dialog.user@example.com');
    await type('auth-email-code-input', code);
    // No button is pressed after the code is typed; the dialog closing shows that the change event
    // itself submitted it.
    await until(() => shown.result !== 'open');
    expect(shown.result).toBe(true);
    signedIn = shown.changed[0];
    expect([signedIn?.email, signedIn?.provider]).toEqual(['dialog.user@example.com', 'email']);
  });

  it('signs out from the connected pane', async () => {
    const shown = show(rig.launch(), signedIn);
    expect(screen.getByTestId('account-email').textContent).toBe('dialog.user@example.com');
    await press('account-sign-out');
    await until(() => shown.result !== 'open');
    // One change, to no account: [undefined] is not the same as an empty list, which would mean
    // the callback never ran.
    expect([shown.result, shown.changed]).toEqual([true, [undefined]]);
  });

  it('signs in with Google through the host\'s credential handler', async () => {
    const repository = rig.launch();
    await rig.settle(repository.load().result);
    expect(rig.reachability.status).toBe('online');
    // The token is minted when the request arrives, since it must carry the nonce of that request.
    rig.credential.control.script((request) => ({
      outcome: 'token',
      idToken: rig.service.googleSignIn.mintIdentityToken({ audience: testWebClientId, nonce: request.nonce, email: 'dialog.google@example.com' }),
    }));
    const shown = show(repository);
    await press('auth-option-Google');
    await until(() => shown.result !== 'open');
    expect(shown.result).toBe(true);
    signedIn = shown.changed[0];
    expect([signedIn?.email, signedIn?.provider]).toEqual(['dialog.google@example.com', 'google']);
  });

  it('deletes the data from the confirmation, and the next launch recovers the deletion', async () => {
    const shown = show(rig.launch(), signedIn);
    await press('account-legal-row');
    await press('legal-delete-data-row');
    await press('confirm-delete-data-button');
    await until(() => shown.result !== 'open');
    // Signing in and signing out close the dialog with true, a deletion with false; the deletion
    // is reported through onDataDeleted instead.
    expect(shown.result).toBe(false);
    expect(shown.deleted.map((d) => d.outcome)).toEqual(['accepted']);

    const next = rig.launch();
    expect((await rig.settle(next.recoverDataDeletion().result))?.outcome).toBe('accepted');
    expect(await rig.settle(rig.store.read())).toBeUndefined();
    // The list is never emptied between tests, so this covers the whole file and belongs in the
    // last test.
    expect(reports).toEqual([]);
  });
});
