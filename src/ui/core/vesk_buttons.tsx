// The kit's clickable controls: the primary action, the round icon button, the submit button inside
// a field, the pill action row and the navigation row. An absent callback disables the control
// (and says so to accessibility); a busy control is disabled too.

import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { VeskFocusRing } from './vesk_focus_ring.js';
import { VeskIcon, type VeskIconGlyph } from './vesk_icon.js';
import { VeskSpinner } from './vesk_marks.js';

// The primary action and the text button have modules of their own (the failure card of a screen
// that could not render needs the first without the rest of the kit); both are named here too.
export { VeskPrimaryAction, type VeskPrimaryActionProps } from './vesk_primary_action.js';
export { VeskTextButton, type VeskTextButtonProps } from './vesk_text_button.js';

/**
 * Joins the usable class names with spaces and drops false, undefined and empty strings, so a
 * condition can be written inline: ('row', false) gives "row", without a trailing space or the
 * word "false".
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter((n): n is string => typeof n === 'string' && n !== '').join(' ');
}

/**
 * Only child is required. The accessible name is semanticLabel, or tooltip when that is absent;
 * with neither, no aria-label is set and the name is left to the content of child.
 */
export interface VeskRoundButtonProps {
  readonly child: ReactNode;
  readonly onPressed?: () => void;
  readonly tooltip?: string;
  readonly semanticLabel?: string;
  readonly semanticValue?: string;
  /** Usually a `VeskCountBadge`; shown over the top-left corner, outside layout and hit testing. */
  readonly badge?: ReactNode;
  /** Element key of the clickable area. */
  readonly inkKey?: string;
}

/** A white round 52 × 52 icon button with a soft shadow. */
export function VeskRoundButton({ child, onPressed, tooltip, semanticLabel, semanticValue, badge, inkKey }: VeskRoundButtonProps): ReactNode {
  // The badge is a sibling of the button, not a child: the button clips its overflow, and the
  // badge hangs 4 px outside the top-left corner. The arrow around onPressed keeps the click event
  // from reaching a callback that takes no arguments.
  return (
    <span className="vesk-round-button" data-tooltip={tooltip}>
      <VeskFocusRing shape="circle" inline>
        <button
          type="button"
          className="vesk-round-button__ink"
          data-testid={inkKey}
          disabled={onPressed === undefined}
          aria-disabled={onPressed === undefined ? 'true' : undefined}
          aria-label={semanticLabel ?? tooltip}
          aria-description={semanticValue}
          onClick={onPressed === undefined ? undefined : () => onPressed()}
        >
          {child}
        </button>
      </VeskFocusRing>
      {badge === undefined ? null : (
        <span className="vesk-round-button__badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </span>
  );
}

/** The glyphs of the submit button, in declaration order. */
export type VeskSubmitGlyph = 'forward' | 'send' | 'accepted';
/**
 * The type does not force this list to be complete. A new member of VeskSubmitGlyph fails to
 * compile until submitIcons has an entry for it, but it must be added here by hand.
 */
export const veskSubmitGlyphs: readonly VeskSubmitGlyph[] = Object.freeze(['forward', 'send', 'accepted']);
const submitIcons: Readonly<Record<VeskSubmitGlyph, VeskIconGlyph>> = Object.freeze({
  forward: 'arrowForward',
  send: 'arrowUpward',
  accepted: 'check',
});

/**
 * Total over the union, so callers need no fallback: "send" gives "arrowUpward", for example.
 */
export function veskSubmitGlyphIcon(glyph: VeskSubmitGlyph): VeskIconGlyph {
  return submitIcons[glyph];
}

/**
 * The tooltip is required because it doubles as the accessible name; the button shows only a glyph
 * or a spinner and has no text of its own.
 */
export interface VeskFieldSubmitProps {
  readonly tooltip: string;
  readonly onPressed?: () => void;
  readonly glyph: VeskSubmitGlyph;
  readonly busy?: boolean;
  readonly elementKey?: string;
}

/**
 * The round 42 × 42 submit button in a field's suffix slot. Busy: dark with a spinner; without a
 * callback: light grey with a grey glyph.
 */
export function VeskFieldSubmit({ tooltip, onPressed, glyph, busy = false, elementKey }: VeskFieldSubmitProps): ReactNode {
  // Folds both reasons for being disabled into one value, from which disabled, aria-disabled and
  // onClick are all derived, so they cannot disagree. With busy true and a callback given, action
  // is undefined and the press is dropped; only data-busy and aria-busy then tell this state from
  // a missing callback.
  const action = busy ? undefined : onPressed;
  return (
    <button
      type="button"
      className="vesk-field-submit vesk-ringed"
      data-testid={elementKey}
      data-tooltip={tooltip}
      data-busy={busy ? 'true' : undefined}
      aria-label={tooltip}
      aria-busy={busy ? 'true' : undefined}
      disabled={action === undefined}
      aria-disabled={action === undefined ? 'true' : undefined}
      onClick={action === undefined ? undefined : () => action()}
    >
      {busy ? <VeskSpinner size={17} strokeWidth={2} color="#ffffff" /> : <VeskIcon glyph={veskSubmitGlyphIcon(glyph)} size={24} />}
    </button>
  );
}

/**
 * What counts as a control of its own inside a row. The row itself matches through
 * [role="button"], so a match alone does not mean nested; fromNestedControl also compares it with
 * the row. A new kind of trailing control must match one of these selectors, or pressing it will
 * trigger the row as well.
 */
const nestedControls = 'button, input, select, textarea, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="link"]';

/** A press that started on a control nested in the row belongs to that control. */
function fromNestedControl(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): boolean {
  // An event target need not be an Element, and closest exists only on elements, so anything else
  // is treated as not nested.
  const target = event.target;
  if (!(target instanceof Element)) return false;
  // closest starts at the target itself and climbs. From the label's span it reaches the row,
  // which equals currentTarget, so the press is the row's. From a button in the trailing slot it
  // stops at that button, so the row stays out of it.
  const control = target.closest(nestedControls);
  return control !== null && control !== event.currentTarget;
}

/**
 * Gives a div the keyboard behaviour a native button has by itself. The checks come before
 * preventDefault on purpose: a key meant for a nested control, or one combined with a modifier,
 * must keep its default effect.
 */
function activateOnKey(event: KeyboardEvent<HTMLElement>, action: () => void): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (fromNestedControl(event)) return;
  // Without this, Space would also scroll the page.
  event.preventDefault();
  action();
}

/**
 * The row keeps its button role with or without onTap. The optional parts come in pairs, where the
 * free-form element takes precedence over the glyph: leading over icon, trailing over
 * trailingIcon.
 */
export interface VeskActionRowProps {
  readonly label: string;
  /** Second line; also makes the row taller. */
  readonly detail?: string;
  /**
   * With neither icon nor leading, the 24 px leading slot and its 10 px margin are still drawn, so
   * labels of stacked rows stay aligned.
   */
  readonly icon?: VeskIconGlyph;
  /** Replaces the leading icon. */
  readonly leading?: ReactNode;
  readonly trailingIcon?: VeskIconGlyph;
  /** Replaces the trailing icon. */
  readonly trailing?: ReactNode;
  /** Absent: the row is not pressable (a disabled button to accessibility). */
  readonly onTap?: () => void;
  readonly elementKey?: string;
  /** Read out after the label (why the row cannot be pressed, say). */
  readonly semanticHint?: string;
}

/** A white pill row: leading icon, label (and detail), trailing icon or control. */
export function VeskActionRow({ label, detail, icon, leading, trailingIcon, trailing, onTap, elementKey, semanticHint }: VeskActionRowProps): ReactNode {
  // The test is for undefined, so a trailing of null still counts as given: it draws an empty
  // wrapper and suppresses trailingIcon. The leading slot differs, because its ?? lets null fall
  // back to the icon.
  let end: ReactNode = null;
  if (trailing !== undefined) end = <span className="vesk-action-row__trailing">{trailing}</span>;
  else if (trailingIcon !== undefined) {
    end = (
      <span className="vesk-action-row__trailing-icon">
        <VeskIcon glyph={trailingIcon} size={18} color="var(--vesk-quiet)" />
      </span>
    );
  }
  // One flag drives the class, aria-disabled, the tab stop and both handlers, so a row without
  // onTap loses them together. The element is a div because HTML does not allow interactive
  // content, such as a switch in the trailing slot, inside a button.
  const pressable = onTap !== undefined;
  return (
    <VeskFocusRing shape="stadium">
      <div
        className={classes('vesk-action-row', pressable && 'vesk-action-row--pressable')}
        data-testid={elementKey}
        data-detail={detail === undefined ? undefined : 'true'}
        role="button"
        aria-disabled={pressable ? undefined : 'true'}
        aria-description={semanticHint}
        tabIndex={pressable ? 0 : undefined}
        onClick={
          pressable
            ? (event) => {
                // A click in the trailing control bubbles up to here; without the check, one press
                // would run both that control's action and onTap.
                if (!fromNestedControl(event)) onTap();
              }
            : undefined
        }
        onKeyDown={pressable ? (event) => activateOnKey(event, onTap) : undefined}
      >
        <span className="vesk-action-row__leading">{leading ?? (icon === undefined ? null : <VeskIcon glyph={icon} size={19} color="var(--vesk-ink)" />)}</span>
        <span className="vesk-action-row__text">
          <span className="vesk-action-row__label">{label}</span>
          {detail === undefined ? null : <span className="vesk-action-row__detail">{detail}</span>}
        </span>
        {end}
      </div>
    </VeskFocusRing>
  );
}

/**
 * highlighted and selected are independent: the first only changes the background, the second only
 * sets aria-current for accessibility. A caller marking the current destination in both ways has
 * to pass both.
 */
export interface VeskNavigationRowProps {
  readonly leading: ReactNode;
  readonly label: ReactNode;
  readonly trailing?: VeskIconGlyph;
  /** Absent: disabled. */
  readonly onTap?: () => void;
  /** The current destination: `soft` background. */
  readonly highlighted?: boolean;
  /**
   * Required because label may be arbitrary content; this string replaces it as the button's
   * accessible name.
   */
  readonly semanticLabel: string;
  readonly selected?: boolean;
  /** Top and bottom padding. */
  readonly verticalPadding: number;
  readonly elementKey?: string;
}

/** A row of the shell's sidebar and account entry; rows stack with 6 px between them. */
export function VeskNavigationRow({ leading, label, trailing, onTap, highlighted = false, semanticLabel, selected = false, verticalPadding, elementKey }: VeskNavigationRowProps): ReactNode {
  // The inline style sets only the top and bottom padding, which vary by caller; the 12 px at the
  // sides come from the stylesheet. A native button suffices here, since trailing is a glyph and
  // not a control, so no key handling is needed.
  return (
    <div className="vesk-navigation-row-slot">
      <VeskFocusRing shape={{ radius: 12 }}>
        <button
          type="button"
          className="vesk-navigation-row"
          data-testid={elementKey}
          data-highlighted={highlighted ? 'true' : undefined}
          aria-label={semanticLabel}
          aria-current={selected ? 'page' : undefined}
          disabled={onTap === undefined}
          aria-disabled={onTap === undefined ? 'true' : undefined}
          onClick={onTap === undefined ? undefined : () => onTap()}
          style={{ paddingTop: verticalPadding, paddingBottom: verticalPadding }}
        >
          <span className="vesk-navigation-row__leading">{leading}</span>
          <span className="vesk-navigation-row__label">{label}</span>
          {trailing === undefined ? null : <VeskIcon glyph={trailing} size={20} />}
        </button>
      </VeskFocusRing>
    </div>
  );
}

/**
 * Also styles the primary action, whose component lives in another module. Colours come from theme
 * variables, with hover and press tints mixed from them. Hover and active rules for native buttons
 * exclude :disabled; the action row uses its --pressable class instead, because a div never
 * matches :disabled. The busy submit button relies on [data-busy]:disabled being more specific
 * than plain :disabled to stay dark. The focus outline is removed only on controls wrapped in
 * VeskFocusRing, so taking that wrapper away would leave them without a focus mark.
 */
export const veskButtonsCss = `
.vesk-primary-action {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  width: 100%;
  height: 52px;
  min-width: 64px;
  padding: 0 24px;
  border: 0;
  border-radius: 999px;
  background: var(--vesk-ink);
  color: var(--vesk-on-ink);
  font-size: var(--vesk-text-label-size);
  font-weight: var(--vesk-text-label-weight);
  line-height: var(--vesk-text-label-line-height);
  cursor: pointer;
  transition: background-color 200ms linear, color 200ms linear, outline-color 200ms linear;
}
.vesk-primary-action:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-on-ink) 8%, var(--vesk-ink)); }
.vesk-primary-action:active:not(:disabled) { background: color-mix(in srgb, var(--vesk-on-ink) 10%, var(--vesk-ink)); }
.vesk-primary-action:disabled {
  cursor: default;
  background: color-mix(in srgb, var(--vesk-ink) 12%, transparent);
  color: color-mix(in srgb, var(--vesk-ink) 38%, transparent);
}
.vesk-primary-action[aria-busy]:disabled { color: color-mix(in srgb, var(--vesk-ink) 38%, transparent); }
.vesk-primary-action__icon { display: inline-flex; flex: none; }
.vesk-primary-action__label { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

.vesk-round-button { position: relative; display: inline-flex; flex: none; }
.vesk-round-button__ink {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 52px;
  height: 52px;
  padding: 0;
  border: 1px solid var(--vesk-hairline);
  border-radius: 50%;
  background: var(--vesk-surface);
  box-shadow: var(--vesk-floating-shadow);
  color: var(--vesk-ink);
  overflow: hidden;
  cursor: pointer;
  transition: background-color 200ms linear;
}
.vesk-round-button__ink:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 8%, var(--vesk-surface)); }
.vesk-round-button__ink:active:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 10%, var(--vesk-surface)); }
.vesk-round-button__ink:disabled { cursor: default; }
.vesk-round-button__badge { position: absolute; left: -4px; top: -4px; pointer-events: none; }

.vesk-field-submit {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 42px;
  height: 42px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: var(--vesk-ink);
  color: var(--vesk-on-ink);
  cursor: pointer;
  transition: background-color 200ms linear, color 200ms linear, outline-color 200ms linear;
}
.vesk-field-submit:disabled { cursor: default; background: var(--vesk-soft); color: var(--vesk-quiet); }
.vesk-field-submit[data-busy]:disabled { background: var(--vesk-ink); }

.vesk-action-row {
  display: flex;
  align-items: center;
  min-height: 52px;
  padding: 10px 16px;
  border: 1px solid var(--vesk-hairline);
  border-radius: 999px;
  background: var(--vesk-surface);
  overflow: hidden;
  transition: background-color 200ms linear;
}
.vesk-action-row[data-detail] { min-height: 56px; padding: 8px 12px 8px 14px; }
.vesk-action-row--pressable { cursor: pointer; }
.vesk-action-row--pressable:hover { background: color-mix(in srgb, var(--vesk-ink) 4%, var(--vesk-surface)); }
.vesk-action-row--pressable:active { background: color-mix(in srgb, var(--vesk-ink) 8%, var(--vesk-surface)); }
.vesk-action-row:focus { outline: none; }
.vesk-action-row__leading { display: inline-flex; flex: none; align-items: center; justify-content: center; width: 24px; height: 24px; margin-right: 10px; }
.vesk-action-row__text { display: flex; flex: 1 1 auto; flex-direction: column; align-items: flex-start; min-width: 0; }
.vesk-action-row__label {
  font-size: var(--vesk-text-label-size);
  font-weight: var(--vesk-text-label-weight);
  line-height: var(--vesk-text-label-line-height);
  color: var(--vesk-text-label-color);
}
.vesk-action-row__detail {
  margin-top: 3px;
  font-size: var(--vesk-text-caption-size);
  font-weight: var(--vesk-text-caption-weight);
  line-height: var(--vesk-text-caption-line-height);
  color: var(--vesk-text-caption-color);
}
.vesk-action-row__trailing { display: inline-flex; flex: none; align-items: center; }
.vesk-action-row__trailing-icon { display: inline-flex; flex: none; align-items: center; justify-content: center; width: 24px; height: 24px; }

.vesk-navigation-row-slot { margin-bottom: 6px; }
.vesk-navigation-row {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  padding-left: 12px;
  padding-right: 12px;
  border: 0;
  border-radius: 12px;
  background: transparent;
  color: var(--vesk-ink);
  text-align: start;
  cursor: pointer;
  transition: background-color 200ms linear;
}
.vesk-navigation-row[data-highlighted] { background: var(--vesk-soft); }
.vesk-navigation-row:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 4%, transparent); }
.vesk-navigation-row[data-highlighted]:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 4%, var(--vesk-soft)); }
.vesk-navigation-row:disabled { cursor: default; }
.vesk-navigation-row:focus { outline: none; }
.vesk-navigation-row__leading { display: inline-flex; flex: none; }
.vesk-navigation-row__label { flex: 1 1 auto; min-width: 0; }
.vesk-round-button__ink:focus { outline: none; }
`;
