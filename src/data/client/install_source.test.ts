/*
 * Pins down how an install referrer text, and optionally a separate label reader, become an invite
 * phrase and an entry label, and which diagnostic record each failure leaves. The first suite
 * feeds texts straight to the parser; the second drives the whole reader through a rig with
 * stubbed sources and a fake clock, so the two-second limit passes without real waiting. Both
 * suites compare the result and the records, because an unusable value is not thrown to the
 * caller: it turns into undefined, plus a record where the table or test lists one.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { InstallLabelOrigin } from '../../domain/platform/install_label.js';
import { InstallLabelException, InstallLabelSource } from '../../domain/platform/install_label.js';
import type { InstallReferrerReader } from '../../domain/platform/install_referrer.js';
import { InstallReferrerAnswer } from '../../domain/platform/install_referrer.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import type { InstallSource } from './install_source.js';
import { InstallSourceReader, parseInstallReferrer } from './install_source.js';

type Recorded = [source: unknown, reason: unknown];

/**
 * Collects records in one live array. Calling tokens() also asserts, for each record, the area,
 * the event and the exact detail keys, so a test that compares tokens checks the record shape as
 * well. An extra detail key, or the two keys in another order, fails the comparison.
 */
function recorder(): { records: DiagnosticRecord[]; log: (record: DiagnosticRecord) => void; tokens(): Recorded[] } {
  const records: DiagnosticRecord[] = [];
  return {
    records,
    log: (record) => records.push(record),
    tokens: () =>
      records.map((record) => {
        expect([record.area, record.event, Object.keys(record.details)]).toEqual([
          'device',
          'entry_label_unavailable',
          ['source', 'reason'],
        ]);
        return [record.details['source'], record.details['reason']];
      }),
  };
}

/**
 * Reduces a source to the two values under test, with short names that keep the table rows
 * readable.
 */
function sourceOf(source: InstallSource): { invite: string | undefined; label: string | undefined } {
  return { invite: source.inviteCodePhrase, label: source.entryLabel };
}

describe('parseInstallReferrer', () => {
  // Columns are the test name, the raw referrer, the expected source and the expected records in
  // order. Invite and label are judged independently: with "vesk_invite=kot-les&vesk_label=Promo!"
  // the invite survives and only the label is recorded. A key that is absent leaves no record,
  // while a key present with an empty value does. In "vesk_label=a=b" the value is "a=b", which is
  // refused; the record shows that the key was still recognised. When both are unreadable, the
  // invite record comes before the label record.
  it.each<[string, string | undefined, { invite: string | undefined; label: string | undefined }, Recorded[]]>([
    ['none', undefined, { invite: undefined, label: undefined }, []],
    ['empty', '', { invite: undefined, label: undefined }, []],
    ['a query with invite and label', 'vesk_invite=kot-les&vesk_label=promo_1', { invite: 'кот лес', label: 'promo_1' }, []],
    ['a label that does not fit', 'vesk_invite=kot-les&vesk_label=Promo!', { invite: 'кот лес', label: undefined }, [['install_referrer', 'invalid']]],
    ['an empty label', 'vesk_label=', { invite: undefined, label: undefined }, [['install_referrer', 'invalid']]],
    ['a label too long', `vesk_label=${'a'.repeat(161)}`, { invite: undefined, label: undefined }, [['install_referrer', 'invalid']]],
    ['the longest label', `vesk_label=${'a'.repeat(160)}`, { invite: undefined, label: 'a'.repeat(160) }, []],
    ['a bare valid phrase slug', 'kot-les-dom', { invite: 'кот лес дом', label: undefined }, []],
    ['a bare text that is no slug', 'utm_source', { invite: undefined, label: undefined }, []],
    ['an invite that is no phrase slug', 'vesk_invite=nope&vesk_label=ok', { invite: undefined, label: 'ok' }, [['install_referrer', 'invite_unreadable']]],
    ['an invite with a bad escape', 'vesk_invite=kot%ZZ', { invite: undefined, label: undefined }, [['install_referrer', 'invite_unreadable']]],
    ['an empty invite', 'vesk_invite=', { invite: undefined, label: undefined }, [['install_referrer', 'invite_unreadable']]],
    ['an invite without "="', 'vesk_invite&utm=1', { invite: undefined, label: undefined }, [['install_referrer', 'invite_unreadable']]],
    ['both unreadable', 'vesk_invite=x&vesk_label=X', { invite: undefined, label: undefined }, [['install_referrer', 'invite_unreadable'], ['install_referrer', 'invalid']]],
    ['escaped values', 'vesk_invite=kot%2Dles&vesk_label=promo%5F2', { invite: 'кот лес', label: 'promo_2' }, []],
    ['an escaped key', 'vesk%5Finvite=kot-les', { invite: 'кот лес', label: undefined }, []],
    ['a key that cannot be decoded, then the real one', 'vesk_invite%=nope&vesk_invite=kot-les', { invite: 'кот лес', label: undefined }, []],
    ['the first of two values', 'vesk_label=first&vesk_label=second', { invite: undefined, label: 'first' }, []],
    ['a label with a bad escape', 'vesk_label=%E0', { invite: undefined, label: undefined }, [['install_referrer', 'invalid']]],
    ['a plus in a label, which decodes to a space', 'vesk_label=a+b', { invite: undefined, label: undefined }, [['install_referrer', 'invalid']]],
    ['the value after the first "="', 'vesk_label=a=b', { invite: undefined, label: undefined }, [['install_referrer', 'invalid']]],
    ['other keys only', 'utm_source=google-play&utm_medium=organic', { invite: undefined, label: undefined }, []],
    ['keys in another case', 'VESK_INVITE=kot-les', { invite: undefined, label: undefined }, []],
  ])('reads %s', (_name, referrer, expected, records) => {
    // A fresh recorder for each row keeps records from leaking between cases.
    const r = recorder();
    expect(sourceOf(parseInstallReferrer(referrer, r.log))).toEqual(expected);
    expect(r.tokens()).toEqual(records);
  });
});

interface Rig {
  readonly clock: FakeClock;
  readonly records: ReturnType<typeof recorder>;
  read(): Promise<InstallSource>;
}

/**
 * An omitted option reaches the reader as undefined, meaning that source does not exist. The label
 * option is wrapped in the real InstallLabelSource, so label tests cover its handling of bad texts
 * and errors together with the reader.
 */
function rig(options: { referrer?: InstallReferrerReader; label?: { origin: InstallLabelOrigin; read: () => Promise<string | undefined> } }): Rig {
  const clock = new FakeClock();
  const records = recorder();
  const reader = new InstallSourceReader({
    installReferrer: options.referrer,
    installLabel: options.label === undefined ? undefined : new InstallLabelSource(options.label),
    diagnostics: records.log,
    clock,
  });
  // The clock returned is the same one the reader received, so advancing it is what makes the
  // reader's limits expire.
  return { clock, records, read: () => reader.read() };
}

/**
 * With undefined this is a reader that answers but has no referrer, which differs from leaving the
 * reader out of the rig.
 */
const referrerOf = (text: string | undefined): InstallReferrerReader => () => Promise.resolve(InstallReferrerAnswer.of(text));
/**
 * A promise that never settles, so only the time limit can end a read that uses it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

describe('InstallSourceReader', () => {
  it('gives the empty source without any source', async () => {
    const r = rig({});
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.records).toEqual([]);
  });

  it('reads invite and label from the referrer', async () => {
    const r = rig({ referrer: referrerOf('vesk_invite=kot-les&vesk_label=promo_1') });
    expect(sourceOf(await r.read())).toEqual({ invite: 'кот лес', label: 'promo_1' });
  });

  // Precedence applies to the label alone: "site_banner" replaces "promo_1", yet the invite still
  // comes from the referrer.
  it('takes the label source over the referrer label, and the invite from the referrer', async () => {
    const r = rig({
      referrer: referrerOf('vesk_invite=kot-les&vesk_label=promo_1'),
      label: { origin: 'apk', read: () => Promise.resolve('site_banner') },
    });
    expect(sourceOf(await r.read())).toEqual({ invite: 'кот лес', label: 'site_banner' });
  });

  it('falls back to the referrer label when the label source has none', async () => {
    const r = rig({ referrer: referrerOf('vesk_label=promo_1'), label: { origin: 'apk', read: () => Promise.resolve(undefined) } });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: 'promo_1' });
    // A label source that answers undefined is a normal outcome, so nothing is recorded.
    expect(r.records.records).toEqual([]);
  });

  it.each<[InstallLabelOrigin, string]>([
    ['apk', 'apk'],
    ['installFile', 'install_file'],
  ])('records a label of origin %s that does not fit under %s', async (origin, token) => {
    const r = rig({ label: { origin, read: () => Promise.resolve('Promo!') } });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.tokens()).toEqual([[token, 'invalid']]);
  });

  it.each<[string, () => Promise<string | undefined>, string]>([
    ['an unsupported package', () => Promise.reject(new InstallLabelException('unsupported')), 'unsupported'],
    ['a failed read', () => Promise.reject(new InstallLabelException('failed')), 'failed'],
    ['any other error', () => Promise.reject(new TypeError('boom')), 'failed'],
    ['a reader that throws at once', () => {
      // Throws before any promise exists, so a handler attached to the returned promise would not
      // catch it; the outcome must still match the rejected case.
      throw new InstallLabelException('unsupported');
    }, 'unsupported'],
    ['an answer that is not a text', () => Promise.resolve(42 as unknown as string), 'failed'],
  ])('records %s of the label as %s', async (_name, read, reason) => {
    const r = rig({ label: { origin: 'installFile', read } });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.tokens()).toEqual([['install_file', reason]]);
  });

  it.each<[string, InstallReferrerAnswer, string]>([
    ['unsupported', InstallReferrerAnswer.failed('unsupported'), 'unsupported'],
    ['unavailable', InstallReferrerAnswer.failed('unavailable'), 'unavailable'],
    ['failed', InstallReferrerAnswer.failed('failed'), 'failed'],
  ])('records a referrer answer that %s', async (_name, answer, reason) => {
    const r = rig({ referrer: () => Promise.resolve(answer) });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.tokens()).toEqual([['install_referrer', reason]]);
  });

  // Failures normally arrive as an answer; a rejection must not escape read() either.
  it('records a referrer reader that rejects, against its contract, as failed', async () => {
    const r = rig({ referrer: () => Promise.reject(new Error('boom')) });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.tokens()).toEqual([['install_referrer', 'failed']]);
  });

  it('gives an answer without referrer as the empty source, without a record', async () => {
    const r = rig({ referrer: referrerOf(undefined) });
    expect(sourceOf(await r.read())).toEqual({ invite: undefined, label: undefined });
    expect(r.records.records).toEqual([]);
  });

  it('limits both reads to 2 s, run at the same time, one timeout record each', async () => {
    const r = rig({ referrer: never, label: { origin: 'apk', read: never } });
    let result: InstallSource | undefined;
    // Awaiting here would hang, since the clock has not moved yet. The result is stored instead,
    // which lets the test see that it is still missing at 1999 ms and present at 2000 ms. Limits
    // run one after the other would need 4000 ms and fail the second check.
    r.read().then((value) => (result = value), () => undefined);
    await r.clock.advance(1999);
    expect(result).toBeUndefined();
    await r.clock.advance(1);
    expect(result === undefined ? undefined : sourceOf(result)).toEqual({ invite: undefined, label: undefined });
    expect(r.records.tokens()).toEqual([
      ['install_referrer', 'timeout'],
      ['apk', 'timeout'],
    ]);
    // No timer may stay pending once both reads have timed out.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('keeps a fast referrer while a slow label times out', async () => {
    const r = rig({ referrer: referrerOf('vesk_invite=kot-les&vesk_label=promo_1'), label: { origin: 'installFile', read: never } });
    // The read must start before the clock advances, so that its timer is already set when the
    // 2000 ms pass.
    const pending = r.read();
    await r.clock.advance(2000);
    expect(sourceOf(await pending)).toEqual({ invite: 'кот лес', label: 'promo_1' });
    expect(r.records.tokens()).toEqual([['install_file', 'timeout']]);
  });

  it('ignores a label that arrives after the limit, failure or not', async () => {
    let fail: ((error: unknown) => void) | undefined;
    // Keeps the reject function so the test can fail the read after the limit has passed.
    const r = rig({ label: { origin: 'apk', read: () => new Promise((_resolve, reject) => (fail = reject)) } });
    const pending = r.read();
    await r.clock.advance(2000);
    expect(sourceOf(await pending).label).toBeUndefined();
    fail?.(new InstallLabelException('failed'));
    // Lets the handlers of the late rejection run first; otherwise the check below could pass
    // before a second record had a chance to appear.
    await flushMicrotasks();
    expect(r.records.tokens()).toEqual([['apk', 'timeout']]);
  });
});
