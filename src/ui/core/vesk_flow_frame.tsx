// The full-screen flow page: back button, title, body and an optional footer; from 900 px of width
// inside the safe area it becomes a centred panel. The panel decision is the stylesheet's container
// query; only the system-bar choice needs the window's numbers.

import type { ReactNode } from 'react';
import type { WindowInsets } from './window_facts.js';
import { VeskRoundButton } from './vesk_buttons.js';
import { VeskFadedScrollView } from './vesk_faded_scroll_view.js';
import { VeskIcon } from './vesk_icon.js';
import { VeskSystemBarsRegion } from './vesk_system_bars.js';
import { useWindowFact } from './vesk_window_scope.js';

/** Width from which pages use their wide form. */
export const veskWideWidth = 900;

/** Wide when the viewport less the horizontal safe-area padding is at least 900. */
export function veskFlowFrameWide(viewportWidth: number, safeArea: Pick<WindowInsets, 'left' | 'right'>): boolean {
  return viewportWidth - safeArea.left - safeArea.right >= veskWideWidth;
}

export interface VeskFlowFrameProps {
  readonly title: string;
  readonly onBack?: () => void;
  readonly body: ReactNode;
  /** Panel width limit on wide screens (callers use 720 and 560). */
  readonly maxWidth: number;
  /** Put the body in a faded scroll view. */
  readonly scrollable?: boolean;
  /** Fixed area under the body, usually the primary action. */
  readonly footer?: ReactNode;
  /** Element key of the back button. */
  readonly backKey?: string;
  readonly elementKey?: string;
}

export function VeskFlowFrame({ title, onBack, body, maxWidth, scrollable = false, footer, backKey, elementKey }: VeskFlowFrameProps): ReactNode {
  const wide = useWindowFact((s) => veskFlowFrameWide(s.viewport.width, s.safeArea));
  const content = <div className="vesk-flow-frame__body-inner">{body}</div>;
  return (
    <VeskSystemBarsRegion style={wide ? 'page' : 'surface'}>
      <div className="vesk-flow-frame" data-testid={elementKey} data-wide={wide ? 'true' : undefined}>
        <div className="vesk-flow-frame__safe">
          <div className="vesk-flow-frame__panel" style={{ ['--vesk-flow-max-width' as string]: `${maxWidth}px` }}>
            <div className="vesk-flow-frame__header">
              <VeskRoundButton child={<VeskIcon glyph="arrowBack" size={23} color="var(--vesk-ink)" />} onPressed={onBack} tooltip="Назад" semanticLabel="Назад" inkKey={backKey} />
              <h1 className="vesk-flow-frame__title vesk-text-title">{title}</h1>
            </div>
            <div className="vesk-flow-frame__body" data-footer={footer === undefined ? undefined : 'true'}>
              {scrollable ? <VeskFadedScrollView>{content}</VeskFadedScrollView> : content}
            </div>
            {footer === undefined ? null : <div className="vesk-flow-frame__footer">{footer}</div>}
          </div>
        </div>
      </div>
    </VeskSystemBarsRegion>
  );
}

export const veskFlowFrameCss = `
.vesk-flow-frame { height: 100%; min-height: 100%; background: #ffffff; }
.vesk-flow-frame[data-wide] { background: var(--vesk-background); }
.vesk-flow-frame__safe {
  container: vesk-flow / inline-size;
  height: 100%;
  padding: var(--vesk-safe-top) var(--vesk-safe-right) var(--vesk-safe-bottom) var(--vesk-safe-left);
}
.vesk-flow-frame__panel { display: flex; flex-direction: column; height: 100%; background: #ffffff; }
.vesk-flow-frame__header { display: flex; align-items: center; gap: 14px; padding: 14px 16px 8px 16px; }
.vesk-flow-frame__title { flex: 1 1 auto; min-width: 0; margin: 0; }
.vesk-flow-frame__body { display: flex; flex-direction: column; flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: 6px 16px 24px 16px; }
.vesk-flow-frame__body[data-footer] { padding-bottom: 0; }
.vesk-flow-frame__body > .vesk-faded-scroll { flex: 1 1 auto; }
.vesk-flow-frame__footer { padding: 12px 16px 14px 16px; }
@container vesk-flow (min-width: 900px) {
  .vesk-flow-frame__panel {
    width: calc(100% - 32px);
    max-width: var(--vesk-flow-max-width);
    height: calc(100% - 32px);
    margin: 16px auto;
    border-radius: 28px;
    box-shadow: var(--vesk-panel-shadow);
    overflow: hidden;
  }
  .vesk-flow-frame__header { padding: 18px 24px 8px 24px; }
  .vesk-flow-frame__body { padding-left: 24px; padding-right: 24px; }
  .vesk-flow-frame__footer { padding-left: 24px; padding-right: 24px; }
}
`;
