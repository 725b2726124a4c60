// A boundary around one screen (a page, a dialog, a tab's content). A render error below it no
// longer takes the whole tree down: React hands the error to the root's caught-error hook (the
// framework's error hook, which records it) and the boundary shows a failure card in the screen's
// place, whose one action leads back to the VPN tab. Everything outside the boundary stays mounted.

import { Component, createContext, useContext, type ContextType, type ReactNode } from 'react';
import { VeskPrimaryAction } from './vesk_primary_action.js';
import { VeskCard } from './vesk_card.js';
import { veskGeneralFailureText } from './vesk_shared_texts.js';

export const veskFailureTexts = Object.freeze({
  title: 'Не удалось показать экран',
  text: veskGeneralFailureText,
  back: 'Вернуться к VPN',
});

/**
 * The way back to the VPN tab after a failure: the root makes one over what lies above the home
 * page (it closes the dialogs and pops the pages), and the home page, while it is shown, adds its
 * own step (showing its VPN destination).
 */
export class VeskRecovery {
  readonly #leave: () => void;
  #home: (() => void) | undefined;

  constructor(leave: () => void) {
    this.#leave = leave;
  }

  /** Sets the home page's step; the returned function takes it away again. */
  setHome(home: () => void): () => void {
    this.#home = home;
    return () => {
      if (this.#home === home) this.#home = undefined;
    };
  }

  /** Closes what lies above the home page and shows its VPN tab. */
  backToVpn(): void {
    this.#leave();
    this.#home?.();
  }
}

const RecoveryContext = createContext<VeskRecovery | undefined>(undefined);

/** Publishes `recovery` to the boundaries below. */
export function VeskRecoveryScope({ recovery, children }: { readonly recovery: VeskRecovery; readonly children?: ReactNode }): ReactNode {
  return <RecoveryContext.Provider value={recovery}>{children}</RecoveryContext.Provider>;
}

/** The way back to the VPN tab of the nearest recovery scope, if any. */
export function useVeskRecovery(): VeskRecovery | undefined {
  return useContext(RecoveryContext);
}

/** Where a boundary stands, which decides how its failure card is framed. */
export type VeskFailurePlacement = 'page' | 'dialog' | 'content';

export interface VeskErrorBoundaryProps {
  readonly children?: ReactNode;
  readonly placement: VeskFailurePlacement;
  /** Run by the card's action after the recovery's way back (closing the failed dialog, say). */
  readonly onBack?: () => void;
  /** A new value shows the children again (the tab's content for another destination). */
  readonly resetKey?: unknown;
}

interface BoundaryState {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

export class VeskErrorBoundary extends Component<VeskErrorBoundaryProps, BoundaryState> {
  static override contextType = RecoveryContext;
  declare context: ContextType<typeof RecoveryContext>;

  constructor(props: VeskErrorBoundaryProps) {
    super(props);
    this.state = { failed: false, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: VeskErrorBoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  readonly #back = (): void => {
    this.context?.backToVpn();
    this.props.onBack?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <VeskFailureCard placement={this.props.placement} onBack={this.#back} />;
  }
}

/** The card shown in place of a screen that failed to render. */
export function VeskFailureCard({ placement, onBack }: { readonly placement: VeskFailurePlacement; readonly onBack: () => void }): ReactNode {
  return (
    <div className="vesk-failure" data-placement={placement} data-testid="vesk-failure">
      <VeskCard
        elementKey="vesk-failure-card"
        title={veskFailureTexts.title}
        text={veskFailureTexts.text}
        child={<VeskPrimaryAction label={veskFailureTexts.back} icon="shield" onPressed={onBack} elementKey="vesk-failure-back" />}
      />
    </div>
  );
}

export const veskErrorBoundaryCss = `
.vesk-failure { box-sizing: border-box; width: 100%; }
.vesk-failure[data-placement="page"] {
  display: flex;
  align-items: center;
  justify-content: center;
  height: 100%;
  padding: 16px;
  background: var(--vesk-background);
}
.vesk-failure[data-placement="page"] > .vesk-card,
.vesk-failure[data-placement="dialog"] > .vesk-card { max-width: 460px; }
.vesk-failure[data-placement="dialog"] { display: flex; justify-content: center; }
`;
