/*
 * Renders the notices and the support text into a DOM and checks texts, class names, test ids and
 * which callback a click reaches. The network tests share a hand-driven status source: a test
 * builds it with a starting status, gives it to a notifier or a rendered notice, pushes new
 * statuses through it and reads the result. Where a subscription matters, the source's stream is
 * also asked whether it still has a listener, so both following a source and letting it go are
 * covered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { NetworkStatus, NetworkStatusService } from '../../domain/network/network_status.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { VeskNetworkNotice, VeskNetworkStatusNotifier, VeskNetworkWording, VeskNotice } from './vesk_notice.js';
import { VeskSupportScope, VeskSupportText } from './vesk_support_text.js';

// Element keys such as `t`, `n` and `notice` come back in several tests, and `getByTestId` throws
// on two matches, so the previous tree has to be gone first.
afterEach(cleanup);

/**
 * Offers the status in two ways, as the code under test needs it: `status` is read when a notifier
 * is built, and the stream carries later changes.
 */
class FakeNetworkStatus implements NetworkStatusService {
  status: NetworkStatus;
  readonly stream = new BroadcastStream<NetworkStatus>();

  constructor(status: NetworkStatus) {
    this.status = status;
  }

  get statusChanges(): BroadcastStream<NetworkStatus> {
    return this.stream;
  }

  /**
   * Sets the field before the event goes out, so a reader of `status` and a listener of the stream
   * agree. Await it: the flush inside `act` lets pending microtasks and the React updates they
   * cause settle before the test looks at the DOM.
   */
  async set(status: NetworkStatus): Promise<void> {
    this.status = status;
    await act(async () => {
      this.stream.add(status);
      await flushMicrotasks();
    });
  }
}

describe('VeskSupportText', () => {
  const text = 'Интернет работает, но сервер Vesk не отвечает. Попробуйте позже или напишите в поддержку.';

  it('links the support phrase to the action of the scope above', () => {
    const onSupport = vi.fn();
    render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskSupportText text={text} elementKey="t" />
      </VeskSupportScope>,
    );
    const link = screen.getByTestId('t').querySelector('.vesk-link-text__link') as HTMLElement;
    // The link covers the phrase alone, without the full stop after it, while the whole element
    // still reads exactly as the input: splitting the text loses nothing.
    expect(link.textContent).toBe('напишите в поддержку');
    expect(screen.getByTestId('t').textContent).toBe(text);
    fireEvent.click(link);
    expect(onSupport).toHaveBeenCalledTimes(1);
    // The words before the phrase are not clickable, so the count stays at 1.
    fireEvent.click(screen.getByText(/Интернет работает/));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });

  it('links the phrase whatever its case, and the first phrase of the search order', () => {
    render(
      <VeskSupportScope onSupportPressed={() => {}}>
        <VeskSupportText text="Напишите в поддержку." elementKey="a" />
        <VeskSupportText text="Напишите в поддержку или обратитесь в поддержку." elementKey="b" />
      </VeskSupportScope>,
    );
    expect(screen.getByTestId('a').querySelector('.vesk-link-text__link')?.textContent).toBe('Напишите в поддержку');
    // Both phrases occur in this text and «Напишите» stands first, yet the other one is linked:
    // the order of the search decides, not the position in the text.
    expect(screen.getByTestId('b').querySelector('.vesk-link-text__link')?.textContent).toBe('обратитесь в поддержку');
  });

  it('stays plain outside a scope, under a scope without an action, or without a phrase', () => {
    render(
      <>
        <VeskSupportText text={text} elementKey="outside" />
        <VeskSupportScope onSupportPressed={undefined}>
          <VeskSupportText text={text} elementKey="no-action" />
        </VeskSupportScope>
        <VeskSupportScope onSupportPressed={() => {}}>
          <VeskSupportText text="Показываем сохранённые данные." elementKey="no-phrase" />
        </VeskSupportScope>
      </>,
    );
    // `getByTestId` throws when the element is absent, so this also proves that the text itself is
    // still rendered in all three cases.
    for (const key of ['outside', 'no-action', 'no-phrase']) expect(screen.getByTestId(key).querySelector('[role="link"]')).toBeNull();
  });

  it('follows a new action of its scope', () => {
    const first = vi.fn();
    const second = vi.fn();
    // Carries the state setter out of the component, so the test can change the scope's action
    // from outside.
    let swap: () => void = () => {};
    function Swapping(): React.ReactNode {
      // React calls a function passed to `useState` or to its setter, so the mock is wrapped in
      // another function; passed bare, it would be run instead of stored.
      const [action, setAction] = useState<() => void>(() => first);
      swap = () => setAction(() => second);
      return (
        <VeskSupportScope onSupportPressed={action}>
          <VeskSupportText text="Напишите в поддержку" elementKey="t" />
        </VeskSupportScope>
      );
    }
    render(<Swapping />);
    act(() => swap());
    fireEvent.click(screen.getByTestId('t').querySelector('[role="link"]') as Element);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('VeskNotice', () => {
  it('the offline notice: crossed Wi-Fi, its texts and the support button', () => {
    const onSupport = vi.fn();
    render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskNotice.offline onSupportPressed={onSupport} supportKey="offline-support" elementKey="offline" />
      </VeskSupportScope>,
    );
    const notice = screen.getByTestId('offline');
    expect(notice.textContent).toContain('Нет интернета');
    expect(notice.textContent).toContain('Проверьте Wi-Fi или мобильную сеть. Если интернет работает, но Vesk не подключается — напишите в поддержку.');
    expect(notice.querySelector('.vesk-crossed-icon [data-glyph="wifi"]')).not.toBeNull();
    const button = screen.getByTestId('offline-support');
    expect(button.textContent).toBe('Написать в поддержку');
    expect(button.querySelector('.vesk-operator-icon')).not.toBeNull();
    fireEvent.click(button);
    fireEvent.click(notice.querySelector('.vesk-link-text__link') as Element);
    // The two clicks take different routes to the same mock: the button calls the
    // `onSupportPressed` given to the notice, the linked phrase calls the action of the
    // surrounding scope. Dropping either route would leave the count at 1.
    expect(onSupport).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, 'Интернет работает, но сервер Vesk не отвечает. Попробуйте позже или напишите в поддержку.'],
    [true, 'Показываем сохранённые данные. Повторите позже.'],
  ])('the server-unavailable notice with saved data %s', (showsSavedData, text) => {
    render(<VeskNotice.serviceUnavailable onSupportPressed={() => {}} showsSavedData={showsSavedData} supportKey="s" elementKey="n" />);
    // `textContent` joins title, text and button label with no separator, so this one string fixes
    // all three and their order.
    expect(screen.getByTestId('n').textContent).toBe(`Сервер временно недоступен${text}Написать в поддержку`);
    expect(screen.getByTestId('n').querySelector('.vesk-crossed-icon')).toBeNull();
    expect(screen.getByTestId('n').querySelector('[data-glyph="syncProblem"]')).not.toBeNull();
  });

  it('a general notice without an action has no button; a busy action is disabled', () => {
    const { rerender } = render(<VeskNotice icon="info" title="Обновление" text="Есть новая версия." elementKey="n" />);
    expect(screen.getByTestId('n').querySelector('button')).toBeNull();
    // An action with `support: false` brings its own icon. The button is disabled by `busy` even
    // though `onPressed` is set.
    rerender(<VeskNotice icon="info" title="Обновление" text="Есть новая версия." elementKey="n" action={{ support: false, label: 'Скачать', icon: 'arrowForward', onPressed: () => {}, busy: true, elementKey: 'b' }} />);
    expect((screen.getByTestId('b') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('VeskNetworkWording', () => {
  it('gives title and text for offline and server unavailable only', () => {
    expect(VeskNetworkWording.of('offline')?.title).toBe('Нет интернета');
    // Compared by content, because `of` builds a new frozen object on every call.
    expect(VeskNetworkWording.of('serverUnavailable')).toEqual({
      title: 'Сервер временно недоступен',
      text: 'Интернет работает, но сервер Vesk не отвечает. Попробуйте позже или напишите в поддержку.',
    });
    expect(VeskNetworkWording.of('online')).toBeUndefined();
    expect(VeskNetworkWording.of('unknown')).toBeUndefined();
  });
});

describe('VeskNetworkStatusNotifier', () => {
  it('starts with the current status, follows the changes, and stops when disposed', async () => {
    const source = new FakeNetworkStatus('online');
    const notifier = new VeskNetworkStatusNotifier(source);
    // Taken from the source's `status` in the constructor, before any event was sent.
    expect(notifier.value).toBe('online');
    await source.set('offline');
    expect(notifier.value).toBe('offline');
    notifier.dispose();
    expect(source.stream.hasListener).toBe(false);
    await source.set('online');
    // The source is now online, but the notifier keeps its last status: `value` reads its own
    // state, not the source.
    expect(notifier.value).toBe('offline');
  });
});

describe('VeskNetworkNotice', () => {
  it('shows the standard notice for the current status and takes no space otherwise', async () => {
    const source = new FakeNetworkStatus('unknown');
    const { container } = render(<VeskNetworkNotice networkStatus={source} supportKey="support" elementKey="notice" />);
    // Empty markup, not merely an empty box: the wrapper element is left out too when there is
    // nothing to show.
    expect(container.innerHTML).toBe('');
    await source.set('offline');
    expect(screen.getByTestId('notice').textContent).toContain('Нет интернета');
    await source.set('serverUnavailable');
    expect(screen.getByTestId('notice').textContent).toContain('Сервер временно недоступен');
    await source.set('online');
    expect(container.innerHTML).toBe('');
  });

  it('passes the saved-data flag to the server-unavailable notice', () => {
    // No event is sent here; the status the source starts with is enough for the notice to appear.
    render(<VeskNetworkNotice networkStatus={new FakeNetworkStatus('serverUnavailable')} showsSavedData elementKey="notice" />);
    expect(screen.getByTestId('notice').textContent).toContain('Показываем сохранённые данные.');
  });

  it('shows what a builder makes of the status', async () => {
    const source = new FakeNetworkStatus('online');
    // A builder replaces the standard notice altogether. Its `null` for online counts as nothing
    // to show, and for other statuses its element is placed in the wrapper.
    render(<VeskNetworkNotice networkStatus={source} builder={(status) => (status === 'online' ? null : <span data-testid="own">{status}</span>)} />);
    expect(screen.queryByTestId('own')).toBeNull();
    await source.set('offline');
    expect(screen.getByTestId('own').textContent).toBe('offline');
  });

  it('follows a new source and lets the old one go', async () => {
    const a = new FakeNetworkStatus('offline');
    const b = new FakeNetworkStatus('online');
    const { rerender, unmount } = render(<VeskNetworkNotice networkStatus={a} elementKey="notice" />);
    await act(async () => {
      await flushMicrotasks();
    });
    expect(a.stream.hasListener).toBe(true);
    // The hook ignores a notifier whose source is not the current one, so b's online status
    // applies and the notice disappears. The effect depends on the source: its cleanup disposes
    // the notifier of a, then a new one subscribes to b.
    rerender(<VeskNetworkNotice networkStatus={b} elementKey="notice" />);
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(a.stream.hasListener).toBe(false);
    expect(b.stream.hasListener).toBe(true);
    unmount();
    expect(b.stream.hasListener).toBe(false);
  });
});
