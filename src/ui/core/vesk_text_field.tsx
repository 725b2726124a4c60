// The kit's text input, single- or multi-line, around a plain <input> or <textarea>: the pill
// decoration with a 52 × 52 suffix slot, the error as an anchored card, the keyboard focus ring,
// arrow keys that leave the field (television remotes, keyboards), input frozen while busy, scroll
// margins chosen by input mode and width, and focus dropped when the on-screen keyboard is hidden
// or the user taps elsewhere.

import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { watchWindowFact, type WindowFacts } from './window_facts.js';
import { VeskFocusNode, VeskFocusRing, useVeskHighlight } from './vesk_focus_ring.js';
import { veskMarkFocusables, veskMoveFocus, veskFocusables, veskFocusRoot, type VeskTraversalDirection } from './vesk_focus_traversal.js';
import { veskRevealTargetAttribute } from './vesk_faded_scroll_view.js';
import { veskWideWidth } from './vesk_flow_frame.js';
import { VeskFormError } from './vesk_form_error.js';
import type { VeskTextStyleName } from './vesk_theme.js';
import { useWindowFacts } from './vesk_window_scope.js';

/** A text with its selection (UTF-16 offsets; start = end for a caret). */
export interface VeskTextValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

function clampValue(value: VeskTextValue): VeskTextValue {
  const n = value.text.length;
  const clamp = (x: number): number => Math.min(Math.max(0, Number.isFinite(x) ? Math.trunc(x) : n), n);
  const start = clamp(value.selection.start);
  const end = clamp(value.selection.end);
  if (start === value.selection.start && end === value.selection.end && Object.isFrozen(value)) return value;
  return Object.freeze({ text: value.text, selection: Object.freeze({ start: Math.min(start, end), end: Math.max(start, end) }) });
}

/** The text of a field, owned by the screen; the field renders from it and writes into it. */
export class VeskTextController extends ChangeNotifier<VeskTextValue> {
  constructor(text = '') {
    super(Object.freeze({ text, selection: Object.freeze({ start: text.length, end: text.length }) }));
  }

  get value(): VeskTextValue {
    return this.state;
  }

  /** Replaces text and selection (the selection is clamped to the text). */
  set value(next: VeskTextValue) {
    const v = clampValue(next);
    if (v.text === this.state.text && v.selection.start === this.state.selection.start && v.selection.end === this.state.selection.end) return;
    this.setState(v);
  }

  get text(): string {
    return this.state.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): { readonly start: number; readonly end: number } {
    return this.state.selection;
  }

  clear(): void {
    this.text = '';
  }
}

/** Turns an edit (old value to new value) into the value the field keeps. */
export type VeskInputFormatter = (oldValue: VeskTextValue, newValue: VeskTextValue) => VeskTextValue;

/** Refuses every edit: the text stays as it was (caret moves still work). */
export const veskFrozenInput: VeskInputFormatter = (oldValue) => oldValue;

// Made at the first edit that counts: a segmenter loads its break rules, which no first screen needs.
let graphemeSegmenter: Intl.Segmenter | undefined;

function graphemesOf(text: string): Intl.Segments {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemeSegmenter.segment(text);
}

/** Length in user-perceived characters. */
export function veskGraphemeLength(text: string): number {
  let n = 0;
  for (const _ of graphemesOf(text)) n += 1;
  return n;
}

function cutGraphemes(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const s of graphemesOf(text)) {
    if (n === max) break;
    n += 1;
    end = s.index + s.segment.length;
  }
  return text.slice(0, end);
}

/** At most `max` characters: a longer edit is cut, or refused when the old text was already full. */
export function veskLengthLimit(max: number): VeskInputFormatter {
  return (oldValue, newValue) => {
    if (veskGraphemeLength(newValue.text) <= max) return newValue;
    if (veskGraphemeLength(oldValue.text) >= max) return oldValue;
    const text = cutGraphemes(newValue.text, max);
    return { text, selection: { start: Math.min(newValue.selection.start, text.length), end: Math.min(newValue.selection.end, text.length) } };
  };
}

/** Keeps only the characters that match `allowed` (a one-character pattern, with the `u` flag). */
export function veskAllowCharacters(allowed: RegExp): VeskInputFormatter {
  const test = new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace(/[gy]/g, ''));
  return (_oldValue, newValue) => {
    let text = '';
    let start = newValue.selection.start;
    let end = newValue.selection.end;
    let at = 0;
    for (const ch of newValue.text) {
      if (test.test(ch)) text += ch;
      else {
        if (at < newValue.selection.start) start -= ch.length;
        if (at < newValue.selection.end) end -= ch.length;
      }
      at += ch.length;
    }
    if (text === newValue.text) return newValue;
    return { text, selection: { start: Math.max(0, start), end: Math.max(0, end) } };
  };
}

/** Runs the formatters in order over one edit. */
export function veskApplyFormatters(oldValue: VeskTextValue, newValue: VeskTextValue, formatters: readonly VeskInputFormatter[]): VeskTextValue {
  let value = newValue;
  for (const f of formatters) value = f(oldValue, value);
  return value;
}

/** Where the caret stands when an arrow key arrives. */
export interface VeskFieldKeyState {
  readonly multiLine: boolean;
  readonly keyMode: boolean;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly length: number;
}

export interface VeskFieldKey {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/**
 * The direction an arrow key moves focus out of the field in, or undefined when the key stays with
 * the text (moves the caret). Single-line: Up and Down always leave. Left and Right leave, in key
 * mode only, from a caret at the matching end. Multi-line: Up leaves from a caret at the start and
 * Down from one at the end. Keys with modifiers never leave.
 */
export function veskFieldArrowMove(key: VeskFieldKey, state: VeskFieldKeyState): VeskTraversalDirection | undefined {
  if (key.shiftKey === true || key.ctrlKey === true || key.altKey === true || key.metaKey === true) return undefined;
  const collapsed = state.selectionStart === state.selectionEnd;
  const atStart = collapsed && state.selectionStart === 0;
  const atEnd = collapsed && state.selectionEnd === state.length;
  switch (key.key) {
    case 'ArrowUp':
      return !state.multiLine || atStart ? 'up' : undefined;
    case 'ArrowDown':
      return !state.multiLine || atEnd ? 'down' : undefined;
    case 'ArrowLeft':
      return state.keyMode && atStart ? 'left' : undefined;
    case 'ArrowRight':
      return state.keyMode && atEnd ? 'right' : undefined;
    default:
      return undefined;
  }
}

const arrowKeys = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/** The arrow keys that would leave the field now: the window prevents their default action. */
export function veskFieldLeavingKeys(state: VeskFieldKeyState): readonly string[] {
  return arrowKeys.filter((key) => veskFieldArrowMove({ key }, state) !== undefined);
}

/** Attribute listing the keys whose default action the window must prevent on this element. */
export const veskPreventKeysAttribute = 'data-vesk-prevent-keys';

/**
 * The field's scroll margins: 76 above; below, 58 in touch mode or while the on-screen keyboard is
 * shown, else 118 from 900 px of width and 172 under it.
 */
export function veskTextFieldScrollPadding(input: { readonly keyMode: boolean; readonly keyboardBottom: number; readonly viewportWidth: number }): {
  readonly top: number;
  readonly bottom: number;
} {
  let bottom: number;
  if (!input.keyMode || input.keyboardBottom > 0) bottom = 58;
  else bottom = input.viewportWidth >= veskWideWidth ? 118 : 172;
  return Object.freeze({ top: 76, bottom });
}

export type VeskKeyboardType = 'text' | 'multiline' | 'email' | 'number' | 'decimal' | 'phone' | 'url';
export type VeskTextInputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'newline';

const inputModes: Readonly<Record<VeskKeyboardType, 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url'>> = Object.freeze({
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  url: 'url',
});

const enterKeyHints: Readonly<Record<VeskTextInputAction, 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'enter'>> = Object.freeze({
  done: 'done',
  go: 'go',
  next: 'next',
  previous: 'previous',
  search: 'search',
  send: 'send',
  newline: 'enter',
});

/** The parts of the field's decoration; given whole, it replaces the one built from the props. */
export interface VeskInputDecoration {
  readonly label?: string;
  readonly hint?: string;
  readonly supportingText?: string;
  readonly suffix?: ReactNode;
  /** `none`: no border (and no focus ring). */
  readonly border?: 'outline' | 'none';
}

export interface VeskCounterInfo {
  readonly currentLength: number;
  readonly maxLength: number | undefined;
  readonly isFocused: boolean;
}

/** Content the keyboard (or a paste) inserts: pictures for the chat. */
export interface VeskContentInsertion {
  readonly allowedMimeTypes: readonly string[];
  readonly onContentInserted: (content: { readonly mimeType: string; readonly data: Blob }) => void;
}

export interface VeskTextFieldProps {
  /** Element key of the input itself. */
  readonly fieldKey?: string;
  readonly controller: VeskTextController;
  /** Without one the field makes and owns its own. */
  readonly focusNode?: VeskFocusNode;
  readonly label?: string;
  readonly hint?: string;
  readonly supportingText?: string;
  /** Shown as an anchored card next to the field. */
  readonly error?: string;
  readonly errorKey?: string;
  readonly onErrorDismissed?: () => void;
  readonly suffix?: ReactNode;
  readonly decoration?: VeskInputDecoration;
  readonly keyboardType?: VeskKeyboardType;
  readonly textInputAction?: VeskTextInputAction;
  /** Applied after the freeze of a busy field. */
  readonly inputFormatters?: readonly VeskInputFormatter[];
  readonly autofillHints?: readonly string[];
  /** A text-style token, or the screen's own style. */
  readonly style?: VeskTextStyleName | CSSProperties;
  readonly enabled?: boolean;
  readonly readOnly?: boolean;
  /** Freeze the text while an operation runs. */
  readonly busy?: boolean;
  /** True: a tap outside the field does not take its focus away. */
  readonly keepFocusOnTapOutside?: boolean;
  readonly minLines?: number;
  /** 1 for a single-line field. */
  readonly maxLines?: number;
  readonly maxLength?: number;
  /** Returning null hides the counter. */
  readonly buildCounter?: (info: VeskCounterInfo) => ReactNode;
  readonly contentInsertion?: VeskContentInsertion;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
  /** Runs before the field's own keys; preventing the default keeps the field out of it. */
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** Runs before the field's own paste handling; preventing the default keeps the field out of it. */
  readonly onPaste?: (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** Keys (with any modifier) whose default the window must always prevent: the screen handles them itself. */
  readonly preventedKeys?: readonly string[];
}

/** The field's own node when the screen gives none; it lets go of the element when that goes. */
function useOwnFocusNode(given: VeskFocusNode | undefined): VeskFocusNode {
  const own = useRef<VeskFocusNode | null>(null);
  if (given !== undefined) return given;
  own.current ??= new VeskFocusNode();
  return own.current;
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/** What the field shows around the text: the props' own parts, or the decoration given whole. */
function fieldDecoration(props: VeskTextFieldProps): Required<Pick<VeskInputDecoration, 'border'>> & Omit<VeskInputDecoration, 'border'> {
  const decoration = props.decoration;
  if (decoration === undefined) return { label: props.label, hint: props.hint, supportingText: props.supportingText, suffix: props.suffix, border: 'outline' };
  return { label: decoration.label, hint: decoration.hint, supportingText: decoration.supportingText, suffix: decoration.suffix, border: decoration.border ?? 'outline' };
}

/**
 * The field's hold on focus: gaining it marks the neighbours (so arrow keys find them); hiding the
 * on-screen keyboard (the system back gesture, say) takes it away; so does a press outside the
 * field, unless the screen keeps it.
 */
function useFieldFocusUpkeep(input: {
  readonly node: VeskFocusNode;
  readonly facts: WindowFacts;
  readonly inputRef: RefObject<FieldElement | null>;
  readonly rootRef: RefObject<HTMLDivElement | null>;
  readonly keepFocusOnTapOutside: boolean;
}): void {
  const { node, facts, inputRef, rootRef, keepFocusOnTapOutside } = input;
  const keyboardShown = useRef(false);

  useEffect(() => {
    return node.subscribe(() => {
      keyboardShown.current = node.hasFocus && facts.state.keyboard.bottom > 0;
      const element = inputRef.current;
      if (node.hasFocus && element !== null) veskMarkFocusables(element);
    });
  }, [node, facts, inputRef]);

  useEffect(
    () =>
      watchWindowFact(
        facts,
        (s) => s.keyboard.bottom,
        (bottom) => {
          if (!node.hasFocus) return;
          if (bottom > 0) keyboardShown.current = true;
          else if (keyboardShown.current) {
            keyboardShown.current = false;
            node.unfocus(facts);
          }
        },
      ),
    [facts, node],
  );

  useEffect(() => {
    if (keepFocusOnTapOutside) return undefined;
    const root = rootRef.current;
    if (root === null) return undefined;
    const doc = root.ownerDocument;
    const onDown = (event: Event): void => {
      if (!node.hasFocus) return;
      const target = event.target;
      if (target instanceof Node && root.contains(target)) return;
      node.unfocus(facts);
    };
    doc.addEventListener('pointerdown', onDown, true);
    return () => doc.removeEventListener('pointerdown', onDown, true);
  }, [keepFocusOnTapOutside, node, facts, rootRef]);
}

/**
 * Sends the caret the controller holds to the window when the element's differs (a refused edit,
 * a text set by the screen); the returned function asks for that check after an edit.
 */
function useFieldCaretSync(inputRef: RefObject<FieldElement | null>, value: VeskTextValue, facts: WindowFacts): () => void {
  const [selectionSync, setSelectionSync] = useState(0);
  useLayoutEffect(() => {
    const element = inputRef.current;
    if (element === null || element.ownerDocument.activeElement !== element) return;
    const { start, end } = value.selection;
    if (element.selectionStart !== start || element.selectionEnd !== end) facts.setSelection(element, start, end);
  }, [value, selectionSync, facts, inputRef]);
  return () => setSelectionSync((n) => n + 1);
}

function readFieldValue(element: FieldElement): VeskTextValue {
  return {
    text: element.value,
    selection: { start: element.selectionStart ?? element.value.length, end: element.selectionEnd ?? element.value.length },
  };
}

interface FieldHandlers {
  readonly change: (element: FieldElement) => void;
  readonly select: (element: FieldElement) => void;
  readonly keyDown: (event: KeyboardEvent<FieldElement>) => void;
  readonly paste: (event: ClipboardEvent<FieldElement>) => void;
}

/** What the field does with edits, caret moves, keys and pastes. */
function fieldHandlers(input: {
  readonly props: VeskTextFieldProps;
  readonly facts: WindowFacts;
  readonly formatters: readonly VeskInputFormatter[];
  readonly multiLine: boolean;
  readonly keyMode: boolean;
  readonly action: VeskTextInputAction;
  readonly resyncCaret: () => void;
}): FieldHandlers {
  const { props, facts, formatters, multiLine, keyMode, action, resyncCaret } = input;
  const { controller, busy = false, contentInsertion, onChanged, onSubmitted, onKeyDown, onPaste } = props;

  const editingComplete = (element: FieldElement): void => {
    if (onSubmitted !== undefined || busy) return;
    if (action === 'next' || action === 'previous') {
      const all = veskFocusables(veskFocusRoot(element));
      const at = all.indexOf(element);
      const target = action === 'next' ? all[at + 1] : at > 0 ? all[at - 1] : undefined;
      if (target !== undefined) facts.focus(target);
      else facts.blur(element);
      return;
    }
    facts.blur(element);
  };

  return {
    change: (element) => {
      const old = controller.value;
      const edited = readFieldValue(element);
      const result = veskApplyFormatters(old, edited, formatters);
      controller.value = result;
      if (result.text !== edited.text) resyncCaret();
      if (controller.text !== old.text) onChanged?.(controller.text);
    },
    select: (element) => {
      if (element.value !== controller.text) return;
      controller.value = readFieldValue(element);
    },
    keyDown: (event) => {
      onKeyDown?.(event);
      if (event.defaultPrevented) return;
      const element = event.currentTarget;
      const direction = veskFieldArrowMove(event, {
        multiLine,
        keyMode,
        selectionStart: element.selectionStart ?? 0,
        selectionEnd: element.selectionEnd ?? 0,
        length: element.value.length,
      });
      if (direction !== undefined) {
        event.preventDefault();
        veskMoveFocus(element, direction, facts);
        return;
      }
      if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.nativeEvent.isComposing) return;
      if (multiLine && action === 'newline') return;
      event.preventDefault();
      onSubmitted?.(controller.text);
      editingComplete(element);
    },
    paste: (event) => {
      onPaste?.(event);
      if (event.defaultPrevented || contentInsertion === undefined) return;
      const files = Array.from(event.clipboardData?.files ?? []).filter((f) => contentInsertion.allowedMimeTypes.includes(f.type));
      if (files.length === 0) return;
      event.preventDefault();
      for (const file of files) contentInsertion.onContentInserted({ mimeType: file.type, data: file });
    },
  };
}

/** The attributes the <input> and the <textarea> share. */
function fieldInputAttributes(input: {
  readonly props: VeskTextFieldProps;
  readonly id: string;
  readonly value: VeskTextValue;
  readonly hint: string | undefined;
  readonly type: VeskKeyboardType;
  readonly action: VeskTextInputAction;
  readonly multiLine: boolean;
  readonly keyMode: boolean;
  readonly padding: { readonly top: number; readonly bottom: number };
  readonly handlers: FieldHandlers;
}) {
  const { props, id, value, hint, type, action, multiLine, keyMode, padding, handlers } = input;
  const { fieldKey, error, autofillHints, style, enabled = true, readOnly = false, busy = false, preventedKeys } = props;
  const leaving = veskFieldLeavingKeys({
    multiLine,
    keyMode,
    selectionStart: value.selection.start,
    selectionEnd: value.selection.end,
    length: value.text.length,
  });
  const prevented = [...(preventedKeys ?? []), ...leaving.filter((key) => preventedKeys?.includes(key) !== true)];
  const textStyle = typeof style === 'string' ? style : undefined;
  const inlineStyle: CSSProperties = {
    ...(typeof style === 'object' ? style : {}),
    scrollMarginTop: padding.top,
    scrollMarginBottom: padding.bottom,
  };
  return {
    id: `vesk-field-${id}`,
    className: `vesk-text-field__input${textStyle === undefined ? '' : ` vesk-text-${textStyle}`}`,
    'data-testid': fieldKey,
    'data-vesk-anchor': `vesk-field-input-${id}`,
    value: value.text,
    placeholder: hint,
    disabled: !enabled,
    'aria-disabled': enabled ? undefined : ('true' as const),
    readOnly,
    'aria-busy': busy ? ('true' as const) : undefined,
    'aria-invalid': error === undefined ? undefined : ('true' as const),
    inputMode: inputModes[type],
    enterKeyHint: enterKeyHints[action],
    autoComplete: autofillHints === undefined || autofillHints.length === 0 ? 'off' : autofillHints.join(' '),
    autoCapitalize: 'none',
    autoCorrect: 'on',
    spellCheck: true,
    [veskPreventKeysAttribute]: prevented.length === 0 ? undefined : prevented.join(' '),
    style: inlineStyle,
    onKeyDown: handlers.keyDown,
    onPaste: handlers.paste,
  };
}

/** The counter under the field: the screen's own, or "length/max" when the text is limited. */
function fieldCounter(props: VeskTextFieldProps, value: VeskTextValue, focused: boolean): ReactNode {
  const { buildCounter, maxLength } = props;
  if (buildCounter !== undefined) return buildCounter({ currentLength: veskGraphemeLength(value.text), maxLength, isFocused: focused });
  if (maxLength !== undefined) return `${veskGraphemeLength(value.text)}/${maxLength}`;
  return null;
}

/** The field's elements: the box with its label, the input and the suffix slot, then the supporting line and the counter. */
function fieldBody(parts: {
  readonly rootRef: RefObject<HTMLDivElement | null>;
  readonly slotRef: RefObject<HTMLSpanElement | null>;
  readonly setInput: (element: FieldElement | null) => void;
  readonly common: ReturnType<typeof fieldInputAttributes>;
  readonly handlers: FieldHandlers;
  readonly decoration: Omit<ReturnType<typeof fieldDecoration>, 'hint'>;
  readonly value: VeskTextValue;
  readonly multiLine: boolean;
  readonly enabled: boolean;
  readonly minLines: number | undefined;
  readonly maxLines: number;
  readonly counter: ReactNode;
}): ReactNode {
  const { rootRef, slotRef, setInput, common, handlers, value, multiLine, enabled, minLines, maxLines, counter } = parts;
  const { label, supportingText, suffix, border } = parts.decoration;
  return (
    <div
      ref={rootRef}
      className="vesk-text-field"
      data-bordered={border !== 'none' ? 'true' : undefined}
      data-filled={value.text.length > 0 ? 'true' : undefined}
      data-has-label={label === undefined ? undefined : 'true'}
      data-multiline={multiLine ? 'true' : undefined}
      data-disabled={enabled ? undefined : 'true'}
    >
      <div className="vesk-text-field__box" {...{ [veskRevealTargetAttribute]: 'true' }}>
        {label === undefined ? null : (
          <label className="vesk-text-field__label" htmlFor={common.id}>
            {label}
          </label>
        )}
        {multiLine ? (
          <textarea
            {...common}
            ref={setInput}
            rows={minLines ?? 1}
            style={{ ...common.style, ['--vesk-field-max-lines' as string]: maxLines === undefined ? undefined : String(maxLines) }}
            onChange={(e) => handlers.change(e.currentTarget)}
            onSelect={(e) => handlers.select(e.currentTarget)}
          />
        ) : (
          <input {...common} ref={setInput} type="text" onChange={(e) => handlers.change(e.currentTarget)} onSelect={(e) => handlers.select(e.currentTarget)} />
        )}
        {suffix === undefined ? null : (
          <span className="vesk-text-field__suffix" ref={slotRef}>
            {suffix}
          </span>
        )}
      </div>
      {supportingText === undefined ? null : <div className="vesk-text-field__supporting">{supportingText}</div>}
      {counter === null || counter === undefined ? null : <div className="vesk-text-field__counter">{counter}</div>}
    </div>
  );
}

export function VeskTextField(props: VeskTextFieldProps): ReactNode {
  const { controller, error, errorKey, onErrorDismissed, keyboardType, textInputAction, inputFormatters, enabled = true, busy = false, minLines, maxLines = 1, maxLength } = props;
  const facts = useWindowFacts();
  const keyMode = VeskFocusRing.fieldFromKeys(useVeskHighlight());
  const node = useOwnFocusNode(props.focusNode);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const focused = useSyncExternalStore(node.subscribe, () => node.state);
  const keyboardBottom = useSyncExternalStore(facts.subscribe, () => facts.state.keyboard.bottom);
  const viewportWidth = useSyncExternalStore(facts.subscribe, () => facts.state.viewport.width);
  const id = useId();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const slotRef = useRef<HTMLSpanElement | null>(null);
  const inputRef = useRef<FieldElement | null>(null);
  useFieldFocusUpkeep({ node, facts, inputRef, rootRef, keepFocusOnTapOutside: props.keepFocusOnTapOutside ?? false });
  const resyncCaret = useFieldCaretSync(inputRef, value, facts);
  const setInput = useCallback(
    (element: FieldElement | null) => {
      inputRef.current = element;
      node.ref(element);
    },
    [node],
  );

  const multiLine = maxLines !== 1;
  const { label, hint, supportingText, suffix, border } = fieldDecoration(props);
  const action: VeskTextInputAction = textInputAction ?? (multiLine ? 'newline' : 'done');
  const type: VeskKeyboardType = keyboardType ?? (multiLine ? 'multiline' : 'text');
  const formatters: readonly VeskInputFormatter[] = [
    ...(busy ? [veskFrozenInput] : []),
    ...(inputFormatters ?? []),
    ...(maxLength === undefined ? [] : [veskLengthLimit(maxLength)]),
  ];
  const handlers = fieldHandlers({ props, facts, formatters, multiLine, keyMode, action, resyncCaret });
  const padding = veskTextFieldScrollPadding({ keyMode, keyboardBottom, viewportWidth });
  const common = fieldInputAttributes({ props, id, value, hint, type, action, multiLine, keyMode, padding, handlers });
  const counter = fieldCounter(props, value, focused);

  const field = fieldBody({
    rootRef,
    slotRef,
    setInput,
    common,
    handlers,
    decoration: { label, supportingText, suffix, border },
    value,
    multiLine,
    enabled,
    minLines,
    maxLines,
    counter,
  });

  return (
    <VeskFormError
      error={error}
      cardKey={errorKey}
      onDismissed={onErrorDismissed}
      reshowsAt={(target) => {
        const slot = slotRef.current;
        return slot !== null && target instanceof Node && slot.contains(target);
      }}
    >
      {field}
    </VeskFormError>
  );
}

export const veskTextFieldCss = `
.vesk-text-field { display: flex; flex-direction: column; align-items: stretch; }
.vesk-text-field__box {
  position: relative;
  display: flex;
  align-items: center;
  min-height: 52px;
  background: #ffffff;
  border: 1px solid var(--vesk-hairline);
  border-radius: 999px;
  outline: 2px solid transparent;
  outline-offset: 2.5px;
  transition: border-color 200ms linear, outline-color 200ms linear;
}
.vesk-text-field:not([data-bordered]) .vesk-text-field__box { border-color: transparent; background: transparent; }
.vesk-text-field[data-bordered] .vesk-text-field__box:has(.vesk-text-field__input:focus) { border-color: var(--vesk-ink); }
[data-highlight="keys"] .vesk-text-field[data-bordered] .vesk-text-field__box:has(.vesk-text-field__input:focus) { outline-color: var(--vesk-ink); }
.vesk-text-field__input {
  flex: 1 1 auto;
  min-width: 0;
  margin: 0;
  padding: 18.5px 8px 18.5px 18px;
  border: 0;
  background: transparent;
  font: inherit;
  color: var(--vesk-ink);
  outline: none;
  resize: none;
}
textarea.vesk-text-field__input {
  field-sizing: content;
  line-height: 1.35;
  max-height: calc(var(--vesk-field-max-lines, 9999) * 1.35em + 37px);
  overflow-y: auto;
}
.vesk-text-field__input::placeholder {
  font-size: var(--vesk-text-hint-size);
  font-weight: var(--vesk-text-hint-weight);
  color: var(--vesk-text-hint-color);
  opacity: 1;
  transition: color 150ms linear;
}
.vesk-text-field[data-has-label]:not([data-filled]) .vesk-text-field__box:not(:has(.vesk-text-field__input:focus)) .vesk-text-field__input::placeholder {
  color: transparent;
}
.vesk-text-field__label {
  position: absolute;
  left: 18px;
  top: 50%;
  max-width: calc(100% - 36px);
  padding: 0 4px;
  margin-left: -4px;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-size: 14px;
  color: var(--vesk-muted);
  background: transparent;
  pointer-events: none;
  transform: translateY(-50%);
  transform-origin: left center;
  transition: top 150ms ease-out, transform 150ms ease-out, color 150ms linear;
}
.vesk-text-field[data-filled] .vesk-text-field__label,
.vesk-text-field__box:has(.vesk-text-field__input:focus) .vesk-text-field__label {
  top: 0;
  transform: translateY(-50%) scale(0.75);
  background: #ffffff;
}
.vesk-text-field__box:has(.vesk-text-field__input:focus) .vesk-text-field__label { color: var(--vesk-ink); }
.vesk-text-field__suffix {
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 52px;
  height: 52px;
}
.vesk-text-field__supporting, .vesk-text-field__counter {
  padding: 4px 16px 0 16px;
  font-size: var(--vesk-text-caption-size);
  font-weight: var(--vesk-text-caption-weight);
  line-height: var(--vesk-text-caption-line-height);
  color: var(--vesk-text-caption-color);
}
.vesk-text-field__supporting {
  display: -webkit-box;
  -webkit-line-clamp: 3;
  -webkit-box-orient: vertical;
  overflow: hidden;
}
.vesk-text-field__counter { text-align: end; }
.vesk-text-field[data-disabled] .vesk-text-field__input, .vesk-text-field[data-disabled] .vesk-text-field__label { opacity: 0.38; }
[data-reduce-motion] .vesk-text-field__label { transition: none; }
`;
