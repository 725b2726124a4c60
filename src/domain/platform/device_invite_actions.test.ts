/*
 * Pins the exception's name and text to its class name alone, so the message passed to Error does
 * not appear when it is printed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInviteActionException } from './device_invite_actions.js';

describe('DeviceInviteActionException', () => {
  it('has a fixed name and text form', () => {
    const error = new DeviceInviteActionException();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('DeviceInviteActionException');
    expect(error.toString()).toBe('DeviceInviteActionException');
    expect(String(error)).toBe('DeviceInviteActionException');
  });
});
