// The white card with heading, content and retry action, and the heading block itself.

import type { ReactNode } from 'react';
import { VeskSupportText } from './vesk_support_text.js';

export interface VeskHeadingProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly centered?: boolean;
  /** Show the subtitle as a support text, whose support phrase becomes a link. */
  readonly supportText?: boolean;
  readonly elementKey?: string;
}

export function VeskHeading({ title, subtitle, centered = false, supportText = false, elementKey }: VeskHeadingProps): ReactNode {
  // Undefined leaves `text-align` out of the inline style, so a heading that is not centred keeps
  // the alignment it inherits.
  const align = centered ? 'center' : undefined;
  let sub: ReactNode = null;
  // Only undefined means no subtitle. An empty string still makes `sub` an element, so the gap
  // wrapper and its 8px margin are rendered.
  if (subtitle !== undefined) {
    sub = supportText ? (
      <VeskSupportText text={subtitle} textAlign={align} />
    ) : (
      <p className="vesk-heading__subtitle vesk-text-body" style={{ textAlign: align }}>
        {subtitle}
      </p>
    );
  }
  return (
    <div className="vesk-heading" data-testid={elementKey} data-centered={centered ? 'true' : undefined}>
      <h2 className="vesk-heading__title vesk-text-title" style={{ textAlign: align }}>
        {title}
      </h2>
      {sub === null ? null : <div className="vesk-heading__gap">{sub}</div>}
    </div>
  );
}

export interface VeskCardProps {
  readonly title?: string;
  readonly text?: string;
  readonly child?: ReactNode;
  /** Usually a `VeskRetryAction`. */
  readonly retry?: ReactNode;
  readonly elementKey?: string;
}

export function VeskCard({ title, text, child, retry, elementKey }: VeskCardProps): ReactNode {
  let head: ReactNode = null;
  // A title takes the text along as its subtitle; a text without a title becomes a bare support
  // text with no `h2`. With neither, `head` stays null, and that is also what withholds
  // `data-spaced` from the child below.
  if (title !== undefined) head = <VeskHeading title={title} subtitle={text} supportText />;
  else if (text !== undefined) head = <VeskSupportText text={text} />;
  // Undefined and null leave out the wrapper of `child` or `retry` together with its margin. Pass
  // one of these for an absent part: `false` would still produce an empty, spaced wrapper.
  return (
    <section className="vesk-card" data-testid={elementKey}>
      {head}
      {child === undefined || child === null ? null : (
        <div className="vesk-card__child" data-spaced={head === null ? undefined : 'true'}>
          {child}
        </div>
      )}
      {retry === undefined || retry === null ? null : <div className="vesk-card__retry">{retry}</div>}
    </section>
  );
}

/**
 * Each gap belongs to the lower of two parts as a top margin, so leaving out a part removes its
 * gap too. `pre-wrap` keeps line breaks inside a plain subtitle.
 */
export const veskCardCss = `
.vesk-card {
  display: flex;
  flex-direction: column;
  align-items: stretch;
  width: 100%;
  padding: 20px;
  background: var(--vesk-surface);
  border: 1px solid var(--vesk-hairline);
  border-radius: 24px;
  box-shadow: var(--vesk-card-shadow);
}
.vesk-card__child[data-spaced] { margin-top: 14px; }
.vesk-card__retry { margin-top: 18px; }
.vesk-heading { display: flex; flex-direction: column; align-items: stretch; }
.vesk-heading__title { margin: 0; }
.vesk-heading__gap { margin-top: 8px; }
.vesk-heading__subtitle { margin: 0; white-space: pre-wrap; }
`;
