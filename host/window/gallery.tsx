// A gallery of the UI kit, for people looking at the window and for browser tests: buttons, fields,
// a dialog, toasts, a hint, notices, the link code window and a tab in each of its load states,
// inside the frame the application's root stacks (window scope, clock, focus rings, toasts, dialogs,
// navigator). Show it with `npx tsx host/window/gallery_main.ts`.

import { useState, type ReactNode } from 'react';
import type { Clock } from '../../src/domain/core/clock.js';
import { veskStylesheet } from '../../src/ui/core/stylesheet.js';
import { VeskActionRow, VeskFieldSubmit, VeskPrimaryAction, VeskRoundButton } from '../../src/ui/core/vesk_buttons.js';
import { VeskCard, VeskHeading } from '../../src/ui/core/vesk_card.js';
import { VeskClockScope } from '../../src/ui/core/vesk_clock_scope.js';
import { useVeskControl, useVeskGlobalKey } from '../../src/ui/core/vesk_context.js';
import { VeskCopyField } from '../../src/ui/core/vesk_copy_field.js';
import { VeskDialogBody, VeskDialogLeading, VeskDialogSurface, VeskModalHost, VeskModals } from '../../src/ui/core/vesk_dialog.js';
import { VeskFlowFrame } from '../../src/ui/core/vesk_flow_frame.js';
import { VeskFocusRingScope } from '../../src/ui/core/vesk_focus_ring.js';
import { showVeskHint } from '../../src/ui/core/vesk_hint.js';
import { VeskIcon } from '../../src/ui/core/vesk_icon.js';
import { showVeskLinkCode } from '../../src/ui/core/vesk_link_code.js';
import { VeskCountBadge, VeskSkeletonBox, VeskSkeletonPulse } from '../../src/ui/core/vesk_marks.js';
import { VeskNavigator, VeskNavigatorKey } from '../../src/ui/core/vesk_navigator.js';
import { VeskNotice } from '../../src/ui/core/vesk_notice.js';
import { VeskRetryAction } from '../../src/ui/core/vesk_retry_action.js';
import { VeskTabColumn } from '../../src/ui/core/vesk_tab_column.js';
import type { VeskTabPhase } from '../../src/ui/core/vesk_tab_load.js';
import { VeskTextController, VeskTextField } from '../../src/ui/core/vesk_text_field.js';
import { showVeskToast, veskToastColumnKey, VeskToastLayer } from '../../src/ui/core/vesk_toast.js';
import { VeskValueTable } from '../../src/ui/core/vesk_value_table.js';
import { VeskWindowScope } from '../../src/ui/core/vesk_window_scope.js';
import type { WindowFacts } from '../../src/ui/core/window_facts.js';

/** The link the gallery's link code window shows. */
export const galleryLink = 'https://vesk.example/pay/2f7c1a';

/**
 * Appended after the kit's stylesheet in the same style element, so at equal specificity these
 * rules win. The full height on html, body and the root lets content fill the window, and body
 * hides its overflow, so scrolling has to happen inside the frame. The phase buttons have a zero
 * flex basis and share the row evenly whatever their labels: a 600px row with two 8px gaps gives
 * each about 194px. The pressed look hangs on the exact attribute value "true", which TabStates
 * writes.
 */
const galleryCss = `
html, body, #vesk-root { height: 100%; }
body { overflow: hidden; }
.gallery-section { display: flex; flex-direction: column; gap: 12px; }
.gallery-section__title { margin: 0; font-size: 13px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: var(--vesk-muted); }
.gallery-row { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
.gallery-tabs { display: flex; gap: 8px; }
.gallery-tabs button {
  flex: 1 1 0; height: 36px; border-radius: 999px; border: 1px solid var(--vesk-hairline); background: var(--vesk-surface);
  font-size: 13px;
}
.gallery-tabs button[aria-pressed="true"] { background: var(--vesk-ink); color: #ffffff; border-color: var(--vesk-ink); }
.gallery-skeleton { display: flex; flex-direction: column; gap: 12px; padding: 18px; border-radius: 24px; background: var(--vesk-surface); }
.gallery-inline { display: flex; align-items: center; gap: 10px; }
`;

export interface GalleryProps {
  /**
   * Handed straight to VeskWindowScope. The gallery measures nothing itself, so the caller has to
   * render again with new facts when the window changes.
   */
  readonly facts: WindowFacts;
  /**
   * Passed on to VeskClockScope; no code in the gallery reads the time directly, so a test can
   * supply a clock it controls.
   */
  readonly clock: Clock;
  /** The dialogs; a stack of the gallery's own unless given. */
  readonly modals?: VeskModals;
  /**
   * Pass one to steer the navigator from outside; when it is left out, the gallery uses a key of
   * its own that the caller cannot get at.
   */
  readonly navigatorKey?: VeskNavigatorKey;
}

/**
 * Section elementKey becomes the data-testid that browser tests look up, so renaming one breaks
 * the lookup. Without it React leaves the attribute out altogether.
 */
function Section({ title, children, elementKey }: { readonly title: string; readonly children?: ReactNode; readonly elementKey?: string }): ReactNode {
  return (
    <section className="gallery-section" data-testid={elementKey}>
      <h2 className="gallery-section__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * A component of its own because the hook's context and anchor props belong together: the props go
 * on the span around the button, and the same context goes to showVeskHint. Calling the hook in
 * Buttons would tie the context to the whole section instead of this one button.
 */
function HintButton(): ReactNode {
  const { context, anchorProps } = useVeskControl();
  return (
    <span className="gallery-inline" {...anchorProps}>
      <VeskRoundButton child={<VeskIcon glyph="copy" size={21} />} tooltip="Скопировать" inkKey="gallery-hint-button" onPressed={() => showVeskHint(context, 'Скопировано')} />
    </span>
  );
}

function Buttons(): ReactNode {
  // One counter serves every pressable control here except the hint button, and the primary label
  // shows it, so a press anywhere is visible in one place: primary, refresh and support pressed
  // once each read "Подключить (3)". The updater form counts correctly even when several presses
  // land before a render. The badge's 3 is a constant and does not follow the counter.
  const [count, setCount] = useState(0);
  return (
    <Section title="Кнопки" elementKey="gallery-buttons">
      <VeskPrimaryAction label={`Подключить (${count})`} icon="arrowForward" elementKey="gallery-primary" onPressed={() => setCount((n) => n + 1)} />
      <VeskPrimaryAction label="Подключаем" busy elementKey="gallery-busy" />
      <div className="gallery-row">
        <VeskRoundButton child={<VeskIcon glyph="refresh" size={22} />} tooltip="Обновить" inkKey="gallery-round-1" onPressed={() => setCount((n) => n + 1)} />
        <VeskRoundButton child={<VeskIcon glyph="share" size={22} />} tooltip="Поделиться" inkKey="gallery-round-2" onPressed={() => setCount((n) => n + 1)} />
        <VeskRoundButton
          child={<VeskIcon glyph="info" size={22} />}
          tooltip="Сообщения"
          inkKey="gallery-round-3"
          badge={<VeskCountBadge count={3} />}
          onPressed={() => setCount((n) => n + 1)}
        />
        <HintButton />
      </div>
      <VeskActionRow label="Поддержка" detail="Ответим в течение часа" icon="info" trailingIcon="chevronRight" elementKey="gallery-row" onTap={() => setCount((n) => n + 1)} />
    </Section>
  );
}

/**
 * Both controllers are made in VeskGallery and passed down, so the typed text outlives a remount
 * of this section. The submit button reads code.text when pressed, not when rendered, so the toast
 * shows the current text even if typing did not render this component again.
 */
function Fields({ name, code }: { readonly name: VeskTextController; readonly code: VeskTextController }): ReactNode {
  return (
    <Section title="Поля" elementKey="gallery-fields">
      <VeskTextField fieldKey="gallery-field" controller={name} label="Имя устройства" hint="Например, Ноутбук" maxLength={40} />
      <VeskTextField
        fieldKey="gallery-code"
        controller={code}
        label="Код приглашения"
        suffix={<VeskFieldSubmit tooltip="Отправить" glyph="forward" elementKey="gallery-code-submit" onPressed={() => showVeskToast('info', `Код: ${code.text}`)} />}
      />
      <VeskCopyField label="Ключ подключения" value="vesk://c7e1-42aa" copyTooltip="Скопировать" copyKey="gallery-copy" onCopy={(context) => showVeskHint(context, 'Скопировано')} />
    </Section>
  );
}

/**
 * The stack given here must be the one VeskModalHost holds, since the dialog and the link code
 * window are both opened on it. VeskGallery passes the same object to both.
 */
function Overlays({ modals }: { readonly modals: VeskModals }): ReactNode {
  // The dialog has no result, hence the void type: the close button and the confirm button both
  // just close the handle, and nothing is disconnected. The label repeats the heading's text, so
  // change the two together.
  const openDialog = (): void => {
    modals.show<void>(
      (handle) => (
        <VeskDialogSurface elementKey="gallery-dialog" maxWidth={460}>
          <VeskDialogBody onClose={() => handle.close()} closeKey="gallery-dialog-close">
            <VeskDialogLeading>
              <VeskHeading title="Отключить устройство?" subtitle="Оно перестанет подключаться к Vesk, пока вы не добавите его снова." />
            </VeskDialogLeading>
            <div style={{ marginTop: 20 }}>
              <VeskPrimaryAction label="Отключить" elementKey="gallery-dialog-confirm" onPressed={() => handle.close()} />
            </div>
          </VeskDialogBody>
        </VeskDialogSurface>
      ),
      { label: 'Отключить устройство?' },
    );
  };
  // The success and failure toasts use the same toastKey, so a test finds either card under one
  // name and has to tell them apart by text.
  return (
    <Section title="Окна и уведомления" elementKey="gallery-overlays">
      <VeskPrimaryAction label="Открыть диалог" icon="info" elementKey="gallery-open-dialog" onPressed={openDialog} />
      <VeskPrimaryAction label="Показать тост" icon="check" elementKey="gallery-toast" onPressed={() => showVeskToast('success', 'Устройство добавлено', { toastKey: 'gallery-toast-card' })} />
      <VeskPrimaryAction
        label="Показать ошибку"
        icon="error"
        elementKey="gallery-toast-failure"
        onPressed={() => showVeskToast('failure', 'Не удалось сохранить. Напишите в поддержку.', { toastKey: 'gallery-toast-card' })}
      />
      <VeskPrimaryAction label="Код для телефона" icon="share" elementKey="gallery-link-code" onPressed={() => showVeskLinkCode(modals, galleryLink)} />
    </Section>
  );
}

/**
 * Stands outside the components because Notices and the recovering state of TabStates both use it;
 * it needs no state and keeps the same identity across renders.
 */
function toSupport(): void {
  showVeskToast('info', 'Здесь откроется чат поддержки');
}

function Notices(): ReactNode {
  return (
    <Section title="Предупреждения" elementKey="gallery-notices">
      <VeskNotice.offline elementKey="gallery-offline" onSupportPressed={toSupport} />
      <VeskNotice.serviceUnavailable showsSavedData={false} elementKey="gallery-unavailable" onSupportPressed={toSupport} />
    </Section>
  );
}

/**
 * The Record type demands a label for every phase, so adding one to VeskTabPhase fails to compile
 * until it is named here.
 */
const phaseLabels: Readonly<Record<VeskTabPhase, string>> = Object.freeze({ loading: 'Загрузка', ready: 'Данные', recovering: 'Нет связи' });

function TabStates(): ReactNode {
  // Starts on the data card. The phase changes only by a press: retry in the recovering state
  // moves to loading and stays there, as no timer or request ever moves it on to ready. That keeps
  // each state still for looking at and for tests.
  const [phase, setPhase] = useState<VeskTabPhase>('ready');
  let body: ReactNode;
  switch (phase) {
    case 'loading':
      body = (
        <VeskSkeletonPulse>
          <div className="gallery-skeleton" data-testid="gallery-tab-loading">
            <VeskSkeletonBox width={140} height={18} />
            <VeskSkeletonBox width={Infinity} height={14} />
            <VeskSkeletonBox width={Infinity} height={14} />
          </div>
        </VeskSkeletonPulse>
      );
      break;
    case 'ready':
      body = (
        <VeskCard
          title="Подписка"
          elementKey="gallery-tab-ready"
          child={
            <VeskValueTable
              values={[
                { label: 'Тариф', value: 'Годовой' },
                { label: 'Действует до', value: '12 марта 2026' },
                { label: 'Устройств', value: '3 из 5' },
              ]}
            />
          }
        />
      );
      break;
    case 'recovering':
      body = (
        <div className="gallery-section" data-testid="gallery-tab-recovering">
          <VeskNotice.serviceUnavailable showsSavedData onSupportPressed={toSupport} />
          <VeskCard title="Подписка" text="Не удалось загрузить данные." retry={<VeskRetryAction onPressed={() => setPhase('loading')} elementKey="gallery-retry" />} />
        </div>
      );
      break;
    default: {
      // Compiles only while every phase has a case above. At run time an unexpected value would be
      // returned as it is, and React would show that string in place of the whole section.
      const never: never = phase;
      return never;
    }
  }
  // The list of phases is written out by hand, and unlike the labels and the switch the compiler
  // does not check that it is complete: a new phase needs a button added here. In the starting
  // state only the ready button has aria-pressed "true"; the other two say "false".
  return (
    <Section title="Вкладка" elementKey="gallery-tab">
      <div className="gallery-tabs" role="group">
        {(['loading', 'ready', 'recovering'] as const).map((p) => (
          <button key={p} type="button" className="vesk-ringed" aria-pressed={p === phase ? 'true' : 'false'} data-testid={`gallery-phase-${p}`} onClick={() => setPhase(p)}>
            {phaseLabels[p]}
          </button>
        ))}
      </div>
      {body}
    </Section>
  );
}

function GalleryPage({ modals, name, code }: { readonly modals: VeskModals; readonly name: VeskTextController; readonly code: VeskTextController }): ReactNode {
  // Called in the page, not in VeskGallery, because VeskGallery renders the scopes and the toast
  // layer itself and a hook there would run above them. The returned props must stay on the div
  // around the tab column, as that is the element the key stands for.
  const column = useVeskGlobalKey(veskToastColumnKey);
  return (
    <VeskFlowFrame
      title="Витрина"
      onBack={() => showVeskToast('info', 'Это первая страница')}
      backKey="gallery-back"
      maxWidth={720}
      scrollable
      elementKey="gallery"
      body={
        <div {...column}>
          <VeskTabColumn elementKey="gallery-column">
            <Buttons />
            <Fields name={name} code={code} />
            <Overlays modals={modals} />
            <Notices />
            <TabStates />
          </VeskTabColumn>
        </div>
      }
    />
  );
}

/** The gallery in the application's frame; the stylesheet comes with it. */
export function VeskGallery({ facts, clock, modals, navigatorKey }: GalleryProps): ReactNode {
  // The initializer runs on mount, not on each render, so open dialogs, navigation and typed text
  // survive new facts or a new clock. Plain constructor calls in the body would replace them all
  // on every render. The setter is dropped because these objects are never swapped.
  const [own] = useState(() => ({ modals: new VeskModals(), navigatorKey: new VeskNavigatorKey(), name: new VeskTextController(), code: new VeskTextController() }));
  // The caller's stack wins when given. Use m below, never own.modals, or the page would open
  // dialogs on a stack the host does not show.
  const m = modals ?? own.modals;
  // The order of nesting matters: the page sits innermost, so its buttons, hints, toasts and
  // dialogs find every scope above them. The toast layer encloses the modal host, so it stays
  // mounted whatever dialogs open or close.
  return (
    <>
      <style>{`${veskStylesheet()}\n${galleryCss}`}</style>
      <VeskWindowScope facts={facts}>
        <VeskClockScope clock={clock}>
          <VeskFocusRingScope>
            <VeskToastLayer>
              <VeskModalHost modals={m}>
                <VeskNavigator home={<GalleryPage modals={m} name={own.name} code={own.code} />} navigatorKey={navigatorKey ?? own.navigatorKey} />
              </VeskModalHost>
            </VeskToastLayer>
          </VeskFocusRingScope>
        </VeskClockScope>
      </VeskWindowScope>
    </>
  );
}
