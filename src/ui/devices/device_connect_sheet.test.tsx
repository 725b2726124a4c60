import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VeskModalHandle } from '../core/vesk_dialog.js';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { DeviceConnectSheet } from './device_connect_sheet.js';

afterEach(cleanup);

type Report = (sending: boolean) => void;

/** Code fields that report sending as they appear: while built, from a layout effect, from an effect. */
const reportingFields: Record<string, (props: { readonly onSending: Report }) => ReactNode> = {
  'while it is built': ({ onSending }) => {
    onSending(true);
    return <div data-testid="code-field" />;
  },
  'from its layout effect': ({ onSending }) => {
    // A child's layout effect runs before its parent's, so this report also arrives while the
    // relay is still building.
    useLayoutEffect(() => onSending(true), [onSending]);
    return <div data-testid="code-field" />;
  },
  'from its effect': ({ onSending }) => {
    useEffect(() => onSending(true), [onSending]);
    return <div data-testid="code-field" />;
  },
};

function open(subscriptionRenews: boolean, Field?: (props: { readonly onSending: Report }) => ReactNode) {
  const rig = kitRig({ lifecycle: 'resumed' });
  rig.render(<div />);
  const reported: boolean[] = [];
  // Filled when the sheet calls buildCodeField during render, hence usable only after the act
  // below has flushed.
  let fieldCallback: ((sending: boolean) => void) | undefined;
  let shown: VeskModalHandle<void> | undefined;
  act(() => {
    shown = rig.modals.show<void>(() => (
      <DeviceConnectSheet
        onSendingChanged={(sending) => reported.push(sending)}
        title="Есть кодовая фраза?"
        description="Введите ее. Подписка начнет действовать на этом устройстве или вы получите бонус при оплате."
        subscriptionRenews={subscriptionRenews}
        buildCodeField={(onSending) => {
          fieldCallback = onSending;
          return Field === undefined ? <div data-testid="code-field" /> : <Field onSending={onSending} />;
        }}
      />
    ));
  });
  const handle = shown as VeskModalHandle<void>;
  const sending = (value: boolean): void => act(() => fieldCallback?.(value));
  return { rig, reported, handle, sending };
}

describe('DeviceConnectSheet', () => {
  it('hosts the code field under its heading; the renewal note shows only when the subscription renews', () => {
    open(true);
    const sheet = screen.getByTestId('device-connect-sheet');
    expect(sheet.textContent).toContain('Есть кодовая фраза?');
    expect(screen.getByTestId('device-connect-renewal').textContent).toContain('Ваша подписка не отключится');
    expect(screen.getByTestId('code-field')).not.toBeNull();
    // Unmounts the first sheet; otherwise its renewal note would still be in the document and the
    // null check below would fail.
    cleanup();
    open(false);
    expect(screen.queryByTestId('device-connect-renewal')).toBeNull();
  });

  it('cannot be closed while the field sends; each change of sending is passed on once', () => {
    const { rig, reported, handle, sending } = open(false);
    sending(true);
    // The repeated true equals the value last passed on and is dropped, so the log ends as [true,
    // false] rather than [true, true, false].
    sending(true);
    expect(screen.queryByTestId('devices-dialog-close')).toBeNull();
    act(() => {
      rig.modals.back();
    });
    expect(handle.isOpen).toBe(true);
    sending(false);
    expect(reported).toEqual([true, false]);
    act(() => fireEvent.click(screen.getByTestId('devices-dialog-close')));
    expect(handle.isOpen).toBe(false);
  });

  it.each(Object.keys(reportingFields))('takes a report of sending that the field makes %s', (when) => {
    const { rig, reported, handle } = open(false, reportingFields[when]);
    expect(reported).toEqual([true]);
    expect(screen.queryByTestId('devices-dialog-close')).toBeNull();
    act(() => {
      rig.modals.back();
    });
    expect(handle.isOpen).toBe(true);
  });

  it('passes nothing on once it is gone', () => {
    const { reported, handle, sending } = open(false);
    act(() => handle.close());
    // The sheet's cleanup has set the relay to gone, so this late report returns before it reaches
    // the owner's callback.
    sending(true);
    expect(reported).toEqual([]);
  });
});
