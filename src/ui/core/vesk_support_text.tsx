// Texts that invite the user to contact support: the phrase "напишите в поддержку" or
// "обратитесь в поддержку" becomes a link to the support chat wherever a scope above offers it.

import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { VeskLinkText, veskLinkUnderline } from './vesk_link_text.js';
import { veskSupportPhraseRange } from './vesk_support_phrase.js';
import type { VeskTextStyleName } from './vesk_theme.js';

const SupportContext = createContext<(() => void) | undefined>(undefined);

export interface VeskSupportScopeProps {
  /** Opens the support chat; undefined leaves the phrases below unlinked. */
  readonly onSupportPressed: (() => void) | undefined;
  readonly children?: ReactNode;
}

/** Carries the support action to the support texts, headings and notices below. */
export function VeskSupportScope({ onSupportPressed, children }: VeskSupportScopeProps): ReactNode {
  return <SupportContext.Provider value={onSupportPressed}>{children}</SupportContext.Provider>;
}

/** The support action of the nearest scope; the caller renders again when it changes. */
export function useVeskSupportAction(): (() => void) | undefined {
  return useContext(SupportContext);
}

export interface VeskSupportTextProps {
  readonly text: string;
  readonly textAlign?: CSSProperties['textAlign'];
  /** `body` unless given. */
  readonly textStyle?: VeskTextStyleName;
  readonly style?: CSSProperties;
  readonly elementKey?: string;
}

/** A muted text whose support phrase opens the support action of the nearest scope. */
export function VeskSupportText({ text, textAlign, textStyle = 'body', style, elementKey }: VeskSupportTextProps): ReactNode {
  const onSupport = useVeskSupportAction();
  const range = veskSupportPhraseRange(text);
  if (range === undefined || onSupport === undefined) {
    return (
      <span className={`vesk-support-text vesk-text-${textStyle}`} data-testid={elementKey} style={{ ...style, textAlign }}>
        {text}
      </span>
    );
  }
  return (
    <VeskLinkText
      elementKey={elementKey}
      leading={text.slice(0, range.start)}
      link={text.slice(range.start, range.end)}
      trailing={text.slice(range.end)}
      textAlign={textAlign}
      textStyle={textStyle}
      style={style}
      linkStyle={veskLinkUnderline}
      onTap={onSupport}
    />
  );
}

export const veskSupportTextCss = `
.vesk-support-text { display: block; white-space: pre-wrap; overflow-wrap: anywhere; }
`;
