import { describe, expect, it } from 'vitest';
import { ConfigCancellation, ConfigFailure, ConfigOperationCancelled } from './config_repository.js';

describe('ConfigCancellation', () => {
  it('completes once, runs its listeners once and throws when cancelled', async () => {
    const cancellation = new ConfigCancellation();
    const heard: string[] = [];
    cancellation.onCancel(() => heard.push('a'));
    const remove = cancellation.onCancel(() => heard.push('removed'));
    remove();
    expect(() => cancellation.throwIfCancelled()).not.toThrow();
    cancellation.cancel();
    cancellation.cancel();
    await cancellation.whenCancelled;
    cancellation.onCancel(() => heard.push('late'));
    expect(heard).toEqual(['a', 'late']);
    expect(cancellation.isCancelled).toBe(true);
    expect(() => cancellation.throwIfCancelled()).toThrow(ConfigOperationCancelled);
  });

  it('removes only the registration its remover belongs to', () => {
    const cancellation = new ConfigCancellation();
    let heard = 0;
    const listener = (): void => {
      heard++;
    };
    const removeFirst = cancellation.onCancel(listener);
    cancellation.onCancel(listener);
    removeFirst();
    cancellation.cancel();
    expect(heard).toBe(1);
  });
});

describe('ConfigFailure', () => {
  it('keeps its kind and wait, and names itself', () => {
    const failure = new ConfigFailure('rateLimited', 2000);
    expect(failure).toMatchObject({ kind: 'rateLimited', retryAfter: 2000, name: 'ConfigFailure' });
    expect(String(failure)).toBe('ConfigFailure(rateLimited, 2000 ms)');
    expect(String(new ConfigFailure('offline'))).toBe('ConfigFailure(offline)');
    expect(String(new ConfigOperationCancelled())).toBe('ConfigOperationCancelled');
  });
});
