/*
 * Drives the startup view model through a scripted rig and checks how it answers incoming links
 * and the install invite. A test scripts the repository, passes a link to `receiveLink`, lets
 * pending work settle, then compares the outcomes told, the phrase held in the ready state and the
 * repository calls made. Device links depend on the client and account data at hand, while invite
 * links go through a repository request. Answers are scripted before the step that asks for them,
 * except where a test resolves an open request by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientInstallInvite } from '../../domain/client/client_models.js';
import type { ClientReferralLinkOutcome } from '../../domain/client/client_models.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { Uri } from '../../domain/core/uri.js';
import { CodePhraseSlug } from '../../domain/models/code_phrase_slug.js';
import {
  account,
  accountSnapshot,
  cachedConfig,
  clientSnapshot,
  failure,
  hold,
  savedLaunch,
  StartupRig,
  value,
} from '../../../test/support/startup_rig.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import type { StartupReady } from './startup_state.js';

/**
 * Both are replaced before each test, so scripts, recorded calls and outcomes never carry over
 * from one test to the next.
 */
let r: StartupRig;
let outcomes: IncomingLinkOutcome[];

beforeEach(() => {
  r = new StartupRig();
  outcomes = [];
  // Listening starts before any link is received, so outcomes told while the view model is still
  // loading are recorded too.
  r.viewModel.linkOutcomes.listen((outcome) => outcomes.push(outcome));
});

afterEach(() => {
  r.dispose();
});

const phrase = 'мост север парус';
/**
 * Differs from `phrase` so that a test with two links can tell which one was acted on.
 */
const otherPhrase = 'белый кот';

/**
 * Throws when the text has no slug, so a bad test phrase fails here instead of yielding a link
 * that ends in "undefined".
 */
function slug(text: string): string {
  const encoded = CodePhraseSlug.encode(text);
  if (encoded === undefined) throw new Error(`No slug for ${text}.`);
  return encoded;
}

const deviceLink = (text = phrase): Uri => Uri.parse(`vesk://device/${slug(text)}`);
const inviteLink = (text = phrase): Uri => Uri.parse(`https://vesk.example/invite/${slug(text)}`);

/**
 * The defaults stand for an owner with VPN access and no account, the case in which a device
 * phrase goes to the connect sheet.
 */
async function toReady(snapshot: ClientSnapshot = clientSnapshot(), account = accountSnapshot()): Promise<void> {
  await r.toReady({ snapshot, account });
}

const ready = (): StartupReady => r.ready();

describe('support and foreign links', () => {
  it('asks for the support chat at once, even while loading', async () => {
    // Nothing has started the launch here, so the outcome cannot depend on loaded data.
    r.viewModel.receiveLink(Uri.parse('vesk://support'));
    await r.settle();
    expect(outcomes).toEqual(['supportRequested']);
  });

  it('drops a link that is not one of the application\'s, without an outcome', async () => {
    await toReady();
    r.viewModel.receiveLink(Uri.parse('https://elsewhere.example/device/abc-def'));
    // This one has the right scheme and path, but its query is enough to have it dropped. Without
    // a query, a bad slug such as `abc` does get an outcome, `deviceUnreadable`.
    r.viewModel.receiveLink(Uri.parse('vesk://device/abc-def?x=1'));
    await r.settle();
    expect(outcomes).toEqual([]);
  });

  it('holds a link while loading and resolves only the newest one at the ready state', async () => {
    // Must be scripted before `toReady`, because the held link is resolved on the way to the ready
    // state.
    r.repository.scripts.applyReferralLink.always(value('applied'));
    r.viewModel.receiveLink(deviceLink());
    // Links of both kinds share one place while loading: the invite replaces the device link, so
    // no device outcome is told and no device phrase is held.
    r.viewModel.receiveLink(inviteLink(otherPhrase));
    await toReady();
    expect(outcomes).toEqual(['inviteRemembered']);
    expect(r.calls).toContain(`applyReferralLink:${otherPhrase}`);
    expect(ready().linkDeviceCodePhrase).toBeUndefined();
  });
});

describe('device links', () => {
  // The last two columns are the outcome told and the phrase left in the ready state. An owner
  // keeps the phrase with or without VPN access; a secondary device keeps none, and whether it has
  // an account picks the outcome.
  it.each<[string, ClientSnapshot, ReturnType<typeof accountSnapshot>, IncomingLinkOutcome, string | undefined]>([
    ['an owner with VPN access: the connect sheet', clientSnapshot(), accountSnapshot(), 'devicePhraseInSheet', phrase],
    ['an owner without VPN access: the device code panel', clientSnapshot({ vpnAccess: false }), accountSnapshot(), 'devicePhraseOffered', phrase],
    ['a secondary device, no account', clientSnapshot({ deviceRole: 'secondary' }), accountSnapshot(), 'deviceInForeignGroup', undefined],
    ['a secondary device with an account', clientSnapshot({ deviceRole: 'secondary' }), accountSnapshot({ account: account() }), 'deviceInAccountGroup', undefined],
  ])('%s', async (_name, snapshot, accountSnap, outcome, held) => {
    await toReady(snapshot, accountSnap);
    r.viewModel.receiveLink(deviceLink());
    await r.settle();
    expect(outcomes).toEqual([outcome]);
    expect(ready().linkDeviceCodePhrase).toBe(held);
  });

  it('says a device link is unreadable when its slug spells no phrase', async () => {
    await toReady();
    r.viewModel.receiveLink(Uri.parse('vesk://device/abc'));
    await r.settle();
    expect(outcomes).toEqual(['deviceUnreadable']);
  });

  it('holds the phrase through an offline start and offers it to the sheet once fresh data arrive', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.config.saved = cachedConfig();
    // The promise is kept rather than awaited, because the offline verdict has to arrive while the
    // start is still running.
    const started = r.viewModel.start();
    await r.settle();
    r.viewModel.receiveLink(deviceLink());
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    await r.settle();
    expect(outcomes).toEqual(['devicePhraseHeldOffline']);
    expect(ready().linkDeviceCodePhrase).toBe(phrase);
    r.repository.scripts.load.next(value(clientSnapshot()));
    await r.viewModel.refreshClient();
    await r.settle();
    expect(outcomes).toEqual(['devicePhraseHeldOffline', 'devicePhraseInSheet']);
    // The phrase has not been consumed, yet a further runtime change must not offer it again, so
    // the count stays at two.
    r.runtime.move('connected');
    await r.settle();
    expect(outcomes).toHaveLength(2);
  });

  it('drops a held phrase when the fresh data show a device away from home', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.config.saved = cachedConfig();
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    // Here the link arrives after the ready state opened from saved data, not before it as in the
    // previous test; it is held offline all the same.
    r.viewModel.receiveLink(deviceLink());
    await r.settle();
    r.repository.scripts.load.next(value(clientSnapshot({ deviceRole: 'secondary' })));
    await r.viewModel.refreshClient();
    await r.settle();
    expect(outcomes).toEqual(['devicePhraseHeldOffline', 'deviceInForeignGroup']);
    expect(ready().linkDeviceCodePhrase).toBeUndefined();
  });

  // Offers follow received links, not states: two equal links give two outcomes, and the move to
  // `connecting` adds none.
  it('the same link twice for an owner with VPN access offers it twice; later states add nothing', async () => {
    await toReady();
    r.viewModel.receiveLink(deviceLink());
    r.viewModel.receiveLink(deviceLink());
    await r.settle();
    r.runtime.move('connecting');
    await r.settle();
    expect(outcomes).toEqual(['devicePhraseInSheet', 'devicePhraseInSheet']);
  });

  it('the panel or sheet consumes the phrase; the next link offers it again', async () => {
    await toReady();
    r.viewModel.receiveLink(deviceLink());
    await r.settle();
    r.viewModel.consumeLinkDeviceCodePhrase();
    // Checked without settling, so consuming has to clear the phrase at once.
    expect(ready().linkDeviceCodePhrase).toBeUndefined();
    r.viewModel.receiveLink(deviceLink());
    await r.settle();
    expect(outcomes).toEqual(['devicePhraseInSheet', 'devicePhraseInSheet']);
    expect(ready().linkDeviceCodePhrase).toBe(phrase);
  });
});

describe('invite links and the install invite', () => {
  // `applied` and `remembered` are told alike; the other two answers each have their own outcome.
  it.each<[ClientReferralLinkOutcome, IncomingLinkOutcome]>([
    ['applied', 'inviteRemembered'],
    ['remembered', 'inviteRemembered'],
    ['alreadyApplied', 'inviteAlreadyApplied'],
    ['notEligible', 'inviteNotEligible'],
  ])('an invite link answered %s tells %s', async (answer, outcome) => {
    await toReady();
    r.repository.scripts.applyReferralLink.next(value(answer));
    r.viewModel.receiveLink(inviteLink());
    await r.settle();
    expect(r.calls).toContain(`applyReferralLink:${phrase}`);
    expect(outcomes).toEqual([outcome]);
  });

  it('says an invite link is unreadable without a request', async () => {
    await toReady();
    r.viewModel.receiveLink(Uri.parse('vesk://invite/abc'));
    await r.settle();
    expect(outcomes).toEqual(['inviteUnreadable']);
    // The slug is judged before the repository is asked, so an unreadable link costs no call.
    expect(r.calls.some((call) => call.startsWith('applyReferralLink'))).toBe(false);
  });

  it('reports a failed invite link and tells it is unavailable', async () => {
    await toReady();
    const refused = ClientFailure.of('unavailable');
    r.repository.scripts.applyReferralLink.next(failure(refused));
    r.viewModel.receiveLink(inviteLink());
    await r.settle();
    expect(outcomes).toEqual(['inviteUnavailable']);
    // The failure goes two ways: the listener gets only `inviteUnavailable`, while the report
    // carries the failure itself and its context.
    expect(r.reported).toEqual([{ error: refused, context: 'while applying an invite link' }]);
  });

  it('two invite links in quick succession: the first is cancelled, only the second tells', async () => {
    await toReady();
    r.viewModel.receiveLink(inviteLink());
    r.viewModel.receiveLink(inviteLink(otherPhrase));
    // No answer is scripted, so both requests stay open. They are read without settling, which
    // requires `receiveLink` to send its request, and cancel the earlier one, synchronously.
    const [first, second] = r.repository.scripts.applyReferralLink.made;
    expect(first?.cancelled).toBe(true);
    second?.resolve('notEligible');
    await r.settle();
    expect(outcomes).toEqual(['inviteNotEligible']);
  });

  it('applies the install invite once from fresh data; the same invite by link then tells nothing more', async () => {
    r.repository.scripts.applyInstallInvite.always(value(new ClientInstallInvite({ outcome: 'remembered', codePhrase: phrase })));
    await toReady();
    r.runtime.move('connecting');
    await r.settle();
    // The move to `connecting` brought another state, but the install invite is still asked for
    // only once.
    expect(r.repository.count('applyInstallInvite')).toBe(1);
    expect(outcomes).toEqual(['inviteRemembered']);
    r.repository.scripts.applyReferralLink.next(value('alreadyApplied'));
    r.viewModel.receiveLink(inviteLink());
    await r.settle();
    // The install invite has already told of this phrase, so the first `alreadyApplied` for it
    // stays silent. That silence is used up once: the same link again, below, does tell
    // `inviteAlreadyApplied`.
    expect(outcomes).toEqual(['inviteRemembered']);
    r.repository.scripts.applyReferralLink.next(value('alreadyApplied'));
    r.viewModel.receiveLink(inviteLink());
    await r.settle();
    expect(outcomes).toEqual(['inviteRemembered', 'inviteAlreadyApplied']);
  });

  // The last column is the number of reports expected, one for the failure and none otherwise.
  it.each<[string, Parameters<StartupRig['repository']['scripts']['applyInstallInvite']['next']>[0], IncomingLinkOutcome[], number]>([
    ['not eligible: nothing told', value(new ClientInstallInvite({ outcome: 'notEligible', codePhrase: phrase })), [], 0],
    ['no invite: nothing told', value(undefined), [], 0],
    ['a failure: reported, nothing told', failure(ClientFailure.of('unavailable')), [], 1],
  ])('the install invite, %s', async (_name, answer, told, reports) => {
    r.repository.scripts.applyInstallInvite.next(answer);
    await toReady();
    expect(outcomes).toEqual(told);
    // With 0 the expected list is empty, so the row also proves that nothing was reported.
    expect(r.reported.map((report) => report.context)).toEqual(Array(reports).fill('while applying the invite of the install'));
  });

  it('does not apply the install invite from saved data', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.config.saved = cachedConfig();
    r.repository.scripts.applyInstallInvite.always(hold);
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    // A held request would leave no outcome to notice, so the call count is what shows that none
    // was made.
    expect(r.repository.count('applyInstallInvite')).toBe(0);
  });
});
