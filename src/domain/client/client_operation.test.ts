/*
 * Checks that cancellation is reported through one shared error instance, recognisable by identity
 * and by type, whose text form is its bare name.
 */
import { describe, expect, it } from 'vitest';
import { ClientOperationCancelled, type ClientOperation } from './client_operation.js';

describe('ClientOperationCancelled', () => {
  it('is one constant error that callers recognise by type', async () => {
    const operation: ClientOperation<number> = {
      result: Promise.reject(ClientOperationCancelled.instance),
      cancel: () => {},
    };
    // The handler returns the rejection reason, so error holds it for the checks below.
    const error = await operation.result.catch((caught: unknown) => caught);
    expect(error).toBe(ClientOperationCancelled.instance);
    expect(error).toBeInstanceOf(ClientOperationCancelled);
    expect(error).toBeInstanceOf(Error);
  });

  it('has a fixed name and text form', () => {
    expect(ClientOperationCancelled.instance.name).toBe('ClientOperationCancelled');
    // The toString inherited from Error would add the message after the name; the override leaves
    // it out.
    expect(ClientOperationCancelled.instance.toString()).toBe('ClientOperationCancelled');
    expect(String(ClientOperationCancelled.instance)).toBe('ClientOperationCancelled');
  });
});
