// A paragraph with one tappable, underlined phrase: the text before it, the phrase, the text after.

import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { VeskTextStyleName } from './vesk_theme.js';

/** The underline callers give a linked phrase. */
export const veskLinkUnderline: CSSProperties = Object.freeze({
  textDecorationLine: 'underline',
  textDecorationThickness: '1.2px',
});

/** The underline in ink at weight 600. */
export const veskLinkUnderlineStrong: CSSProperties = Object.freeze({
  ...veskLinkUnderline,
  color: 'var(--vesk-ink)',
  fontWeight: 600,
});

export interface VeskLinkTextProps {
  readonly leading: string;
  readonly link: string;
  /** May be empty: then the paragraph ends with the phrase. */
  readonly trailing: string;
  readonly textAlign?: CSSProperties['textAlign'];
  /** The paragraph's text style; `body` unless given. */
  readonly textStyle?: VeskTextStyleName;
  /** More style for the whole paragraph. */
  readonly style?: CSSProperties;
  readonly linkStyle?: CSSProperties;
  readonly onTap: () => void;
  readonly elementKey?: string;
  readonly linkKey?: string;
}

export function VeskLinkText(props: VeskLinkTextProps): ReactNode {
  // The handler is made once; it calls whatever callback the latest render was given.
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const tap = useRef<(() => void) | null>(null);
  tap.current ??= () => onTap.current();
  return (
    <span
      className={`vesk-link-text vesk-text-${props.textStyle ?? 'body'}`}
      data-testid={props.elementKey}
      style={{ ...props.style, textAlign: props.textAlign }}
    >
      <span className="vesk-link-text__plain">{props.leading}</span>
      <span className="vesk-link-text__link" role="link" data-testid={props.linkKey} style={props.linkStyle} onClick={tap.current}>
        {props.link}
      </span>
      {props.trailing === '' ? null : <span className="vesk-link-text__plain">{props.trailing}</span>}
    </span>
  );
}

export const veskLinkTextCss = `
.vesk-link-text { display: block; white-space: pre-wrap; overflow-wrap: anywhere; }
.vesk-link-text__plain { cursor: inherit; }
.vesk-link-text__link { cursor: pointer; }
`;
