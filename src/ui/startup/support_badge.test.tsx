import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../domain/core/stream.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { SupportBadgeNotifier, SupportBadgeScope, useSupportUnread } from './support_badge.js';

afterEach(cleanup);

function Badge(): ReactNode {
  return <span data-testid="badge">{String(useSupportUnread())}</span>;
}

function newsCount(value: number): { readonly value: number; readonly changes: BroadcastStream<number> } {
  return { value, changes: new BroadcastStream<number>() };
}

describe('SupportBadgeNotifier', () => {
  it('starts with the count\'s value and follows its changes until disposed', async () => {
    const count = newsCount(2);
    const notifier = new SupportBadgeNotifier(count);
    expect(notifier.value).toBe(2);
    count.changes.add(5);
    await flushMicrotasks();
    expect(notifier.value).toBe(5);
    notifier.dispose();
    expect(count.changes.hasListener).toBe(false);
  });
});

describe('SupportBadgeScope', () => {
  it('gives the pages below the unread count and renders them again when it changes', async () => {
    const count = newsCount(1);
    const notifier = new SupportBadgeNotifier(count);
    render(
      <SupportBadgeScope notifier={notifier}>
        <Badge />
      </SupportBadgeScope>,
    );
    expect(screen.getByTestId('badge').textContent).toBe('1');
    await act(async () => {
      count.changes.add(3);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('badge').textContent).toBe('3');
    notifier.dispose();
  });

  it('reads 0 without a scope above', () => {
    render(<Badge />);
    expect(screen.getByTestId('badge').textContent).toBe('0');
  });
});
