/*
 * Mounts the message list in a test document and checks which rows are built and which are drawn
 * again. The tests go through `showList`, whose holder component keeps the snapshot, the action
 * states and the previews in React state, so `show` updates the mounted list instead of mounting
 * another. Assertions read the document or count the calls to a formatting method. The viewport is
 * handed out as well, because the list itself reports no sizes to it: a test that needs a measured
 * frame supplies one.
 */
import { act, cleanup } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outboxEntry, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { attachmentOf, supportMessage, supportMessages } from '../../../test/support/support_messages.js';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import type { ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import { VeskFormat } from '../core/vesk_format.js';
import { SupportAttachmentActionState, VisibleSupportMessages } from './support_message.js';
import { SupportMessageList } from './support_message_list.js';
import { SupportListViewport, supportListLeadKey, supportRowMeasureKey } from './support_message_window.js';

// The tests query the whole document, so a list left mounted would add its rows to the next count,
// and a spy left on `VeskFormat` would carry over into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Shown {
  readonly snapshot: ClientSupportSnapshot;
  readonly states: ReadonlyMap<string, SupportAttachmentActionState>;
  readonly previews: ReadonlyMap<string, Uint8Array>;
}

function showList(first: Shown) {
  const rig = kitRig();
  // The viewport, the visible messages and the callback live outside `Holder`, so they outlast its
  // renders. `sameSupportRow` compares messages and callbacks by identity: a `discard` made anew
  // in each render would redraw all the built rows.
  const viewport = new SupportListViewport({ viewHeight: 844 });
  const visible = new VisibleSupportMessages();
  const discard = (): void => {};
  // Filled while `Holder` renders, so `show` has an effect once `rig.render` has run.
  const setter: { current: ((shown: Shown) => void) | undefined } = { current: undefined };
  function Holder(): ReactNode {
    const [shown, setShown] = useState(first);
    setter.current = setShown;
    return (
      <SupportMessageList
        messages={visible.of(shown.snapshot)}
        viewport={viewport}
        testId="support-message-list"
        scrollKey="support-message-list"
        style={{ paddingTop: 106, paddingBottom: 132 }}
        onDiscard={discard}
        onRetry={discard}
        onOpenAttachment={discard}
        attachmentStates={shown.states}
        previews={shown.previews}
      />
    );
  }
  rig.render(<Holder />);
  const show = (shown: Shown): void => {
    // `act` flushes the state update, so the document can be read as soon as `show` returns.
    act(() => setter.current?.(shown));
  };
  const built = (): string[] => Array.from(document.querySelectorAll('.support-message')).map((m) => m.getAttribute('data-testid') ?? '');
  return { rig, viewport, show, built };
}

/**
 * With `never` as its value type, one empty map fits both the states and the previews.
 */
const none = new UnmodifiableMap<string, never>([]);

describe('the message list', () => {
  it('builds the rows at the end between a lead and a trail, each row marked for measuring', () => {
    const list = showList({ snapshot: supportSnapshot({ messages: supportMessages(1, 3000) }), states: none, previews: none });
    const built = list.built();
    expect(built.at(-1)).toBe('m3000');
    // With nothing measured, a row counts as 72 high and 3000 rows as 216000. The view of 844 and
    // the overscan of 480 reach back to 214676, which lies in row 2981 counted from 0. That leaves
    // 19 built rows and a lead of 2981 * 72 = 214632.
    expect(built.length).toBeLessThan(40);
    const element = document.querySelector('[data-testid="support-message-list"]') as HTMLElement;
    const lead = element.firstElementChild as HTMLElement;
    expect(lead.getAttribute('data-vesk-measure')).toBe(supportListLeadKey);
    expect(Number.parseFloat(lead.style.height)).toBeGreaterThan(100_000);
    expect(element.querySelector(`[data-vesk-measure="${supportRowMeasureKey('m3000')}"]`)).not.toBeNull();
  });

  it('draws again only the rows whose message, action state or photo changed', () => {
    const photo = attachmentOf('photo-1');
    const file = attachmentOf('file-1', { fileName: 'log.txt', contentType: 'text/plain' });
    const messages = [...supportMessages(1, 8), supportMessage(9, { attachments: [photo] }), supportMessage(10, { attachments: [file] })];
    const list = showList({ snapshot: supportSnapshot({ messages, outbox: [outboxEntry(1)] }), states: none, previews: none });
    expect(list.built()).toHaveLength(11);
    // Set after the first render, so its draws are not counted. Even twelve rows at 72 make 864,
    // less than the view and its overscan, so the whole list stays built and a missing call means
    // a skipped redraw, not an absent row.
    const drawn = vi.spyOn(VeskFormat, 'timeOfDay');

    // A new read: every message built anew, one of them changed, one more at the end.
    const reread = [...supportMessages(1, 8).map((m) => supportMessage(Number(m.id.slice(1)), m.id === 'm3' ? { status: 'read' } : {})), supportMessage(9, { attachments: [photo] }), supportMessage(10, { attachments: [file] }), supportMessage(11)];
    list.show({ snapshot: supportSnapshot({ messages: reread, outbox: [outboxEntry(1)] }), states: none, previews: none });
    expect(list.built()).toHaveLength(12);
    // Two time stamps per text bubble (the sizer and the shown one): m3 and m11.
    expect(drawn).toHaveBeenCalledTimes(4);

    drawn.mockClear();
    // A row compares the entries it looks up, not the map that holds them. Here `file-1` goes from
    // undefined to loading, which concerns m10 alone.
    const loading = new UnmodifiableMap([['file-1', SupportAttachmentActionState.loading]]);
    list.show({ snapshot: supportSnapshot({ messages: reread, outbox: [outboxEntry(1)] }), states: loading, previews: none });
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-testid="support-attachment-loading-file-1"]')).not.toBeNull();

    drawn.mockClear();
    const previews = new UnmodifiableMap([['photo-1', new Uint8Array([1, 2, 3])]]);
    // Passing `loading` again leaves m10 as it was, so the two calls come from m9, whose photo
    // went from undefined to bytes.
    list.show({ snapshot: supportSnapshot({ messages: reread, outbox: [outboxEntry(1)] }), states: loading, previews });
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-testid="m9"] img')).not.toBeNull();
  });

  it('builds other rows when the viewport moves the reader', () => {
    const list = showList({ snapshot: supportSnapshot({ messages: supportMessages(1, 3000) }), states: none, previews: none });
    const sizes = new Map(list.built().map((id) => [supportRowMeasureKey(id), { width: 358, height: 60 }]));
    const lead = Number.parseFloat((document.querySelector('.support-message-list__lead') as HTMLElement).style.height);
    sizes.set(supportListLeadKey, { width: 358, height: lead });
    act(() => {
      // 106 is the list's top padding, so the view starts exactly at the first built row. This
      // frame has to come before `follow(false)`, which takes the reader's row from the last frame
      // and does nothing without one.
      list.viewport.measured({ scrollTop: 106 + lead, scrollLeft: 0, clientWidth: 358, clientHeight: 700, scrollWidth: 358, scrollHeight: 250_000 }, sizes);
      list.viewport.follow(false);
    });
    act(() => {
      // The reader's place becomes the first built row with an offset of -20000. The 19 measured
      // rows have set the estimate to 60, so the view top is 2981 * 60 - 20000 = 158860, and rows
      // 2639 to 2667 are built.
      list.viewport.measured({ scrollTop: 106 + lead - 20_000, scrollLeft: 0, clientWidth: 358, clientHeight: 700, scrollWidth: 358, scrollHeight: 250_000 }, sizes);
    });
    const built = list.built();
    expect(built).not.toContain('m3000');
    expect(built.length).toBeGreaterThan(10);
  });
});
