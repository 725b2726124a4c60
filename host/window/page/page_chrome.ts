// The page's own surface, outside the mirrored document and shielded from its styles: host banners (a
// stand-in for system notifications), the file chooser the host asks for, the notice shown when the
// page does not show the application (no bridge, a used address, another window), and the probe that
// reads the safe-area insets.

/** What the page says when it does not show the application. */
export interface PageNotice {
  readonly kind: string;
  readonly title: string;
  readonly body?: string;
  /** The button's label; none, no button. */
  readonly action?: string;
}

export interface BannerContent {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

const chromeCss = `
:host { all: initial; }
.probe {
  position: fixed; left: 0; top: 0; width: 0; height: 0; visibility: hidden; pointer-events: none;
  padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
}
.banners {
  position: fixed; top: 12px; right: 12px; z-index: 2147483647;
  display: flex; flex-direction: column; gap: 8px; width: min(360px, calc(100vw - 24px));
  font: 14px/1.35 system-ui, sans-serif; color: #1b1d21;
}
.banner {
  display: grid; grid-template-columns: 1fr auto; gap: 2px 8px; padding: 12px 12px 12px 14px;
  background: #ffffff; border: 1px solid #d9dce1; border-radius: 12px;
  box-shadow: 0 6px 24px rgba(15, 20, 30, 0.18); cursor: pointer; text-align: left;
}
.banner-title { font-weight: 600; grid-column: 1; }
.banner-body { grid-column: 1; color: #4a4f57; white-space: pre-line; }
.banner-close {
  grid-column: 2; grid-row: 1 / span 2; align-self: start; border: 0; background: transparent;
  font: 18px/1 system-ui, sans-serif; color: #6b7078; cursor: pointer; padding: 2px 4px;
}
.offline {
  position: fixed; inset: 0; z-index: 2147483646; display: none; align-items: center; justify-content: center;
  background: rgba(246, 247, 249, 0.86); font: 15px/1.4 system-ui, sans-serif; color: #1b1d21;
}
.offline[data-shown] { display: flex; }
.picker {
  position: fixed; inset: 0; z-index: 2147483646; display: flex; align-items: center; justify-content: center;
  background: rgba(15, 20, 30, 0.42); font: 15px/1.4 system-ui, sans-serif; color: #1b1d21;
}
.picker-box {
  display: flex; flex-direction: column; gap: 14px; width: min(340px, calc(100vw - 48px)); padding: 20px;
  background: #ffffff; border-radius: 16px; box-shadow: 0 12px 40px rgba(15, 20, 30, 0.28);
}
.picker-title { font-weight: 600; }
.picker input { font: inherit; }
.picker-actions { display: flex; justify-content: flex-end; }
.picker-actions button {
  font: inherit; padding: 8px 16px; border-radius: 999px; border: 1px solid #1b1d21; background: #ffffff; cursor: pointer;
}
.offline-box { display: flex; flex-direction: column; align-items: center; gap: 12px; text-align: center; padding: 24px; max-width: 340px; }
.offline-title { font-weight: 600; }
.offline-body { color: #4a4f57; }
.offline button {
  font: inherit; padding: 10px 18px; border-radius: 999px; border: 1px solid #1b1d21; background: #ffffff; cursor: pointer;
}
`;

export class PageChrome {
  /** The element that carries the surface; the mirror leaves it alone. */
  readonly host: HTMLElement;
  readonly safeAreaProbe: HTMLElement;
  readonly #root: ShadowRoot;
  readonly #banners: HTMLElement;
  readonly #offline: HTMLElement;
  readonly #noticeTitle: HTMLElement;
  readonly #noticeBody: HTMLElement;
  readonly #noticeAction: HTMLButtonElement;
  readonly #shown = new Map<number, HTMLElement>();
  #picker: { readonly element: HTMLElement; readonly done: (files: readonly File[]) => void } | undefined;

  constructor(document: Document, onBannerActivated: (id: number) => void, onReconnect: () => void) {
    this.host = document.createElement('vesk-window-chrome');
    this.#root = this.host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = chromeCss;
    this.safeAreaProbe = document.createElement('div');
    this.safeAreaProbe.className = 'probe';
    this.#banners = document.createElement('div');
    this.#banners.className = 'banners';
    this.#offline = document.createElement('div');
    this.#offline.className = 'offline';
    this.#offline.setAttribute('role', 'status');
    const box = document.createElement('div');
    box.className = 'offline-box';
    this.#noticeTitle = document.createElement('div');
    this.#noticeTitle.className = 'offline-title';
    this.#noticeBody = document.createElement('div');
    this.#noticeBody.className = 'offline-body';
    this.#noticeAction = document.createElement('button');
    this.#noticeAction.type = 'button';
    this.#noticeAction.addEventListener('click', () => onReconnect());
    box.append(this.#noticeTitle, this.#noticeBody, this.#noticeAction);
    this.#offline.append(box);
    this.#root.append(style, this.safeAreaProbe, this.#banners, this.#offline);
    this.#activate = onBannerActivated;
    document.documentElement.append(this.host);
  }

  readonly #activate: (id: number) => void;

  /** Whether `node` belongs to this surface (its events are not the application's). */
  contains(node: EventTarget | null): boolean {
    return node === this.host;
  }

  showBanner(content: BannerContent): void {
    this.hideBanner(content.id);
    const doc = this.host.ownerDocument;
    const card = doc.createElement('div');
    card.className = 'banner';
    card.setAttribute('role', 'alert');
    const title = doc.createElement('div');
    title.className = 'banner-title';
    title.textContent = content.title;
    const body = doc.createElement('div');
    body.className = 'banner-body';
    body.textContent = content.body;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'banner-close';
    close.setAttribute('aria-label', 'Закрыть');
    close.textContent = '×';
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      this.hideBanner(content.id);
    });
    card.addEventListener('click', () => {
      this.hideBanner(content.id);
      this.#activate(content.id);
    });
    card.append(title, close, body);
    this.#banners.append(card);
    this.#shown.set(content.id, card);
  }

  hideBanner(id: number): void {
    this.#shown.get(id)?.remove();
    this.#shown.delete(id);
  }

  /**
   * Asks the person for files: a chooser opens at once where the browser still counts the click
   * that led here, else the person opens it from the card. Resolves with the files chosen, or none
   * when they gave up. A newer request gives up the older one.
   */
  pickFiles(accept: readonly string[], multiple: boolean): Promise<readonly File[]> {
    this.#picker?.done([]);
    const doc = this.host.ownerDocument;
    const overlay = doc.createElement('div');
    overlay.className = 'picker';
    const box = doc.createElement('div');
    box.className = 'picker-box';
    box.setAttribute('role', 'dialog');
    const title = doc.createElement('div');
    title.className = 'picker-title';
    title.textContent = multiple ? 'Выберите файлы' : 'Выберите файл';
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = accept.join(',');
    const actions = doc.createElement('div');
    actions.className = 'picker-actions';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Отмена';
    actions.append(cancel);
    box.append(title, input, actions);
    overlay.append(box);
    this.#root.append(overlay);
    return new Promise<readonly File[]>((resolve) => {
      const done = (files: readonly File[]): void => {
        if (this.#picker?.element !== overlay) return;
        this.#picker = undefined;
        overlay.remove();
        resolve(files);
      };
      this.#picker = { element: overlay, done };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])));
      cancel.addEventListener('click', () => done([]));
      try {
        input.showPicker();
      } catch {
        // No click of the person's to stand on any more: the card stays for them to choose.
      }
    });
  }

  /** Shows `notice` over the page, or takes the one shown away (null). */
  showNotice(notice: PageNotice | null): void {
    if (notice === null) {
      this.#offline.removeAttribute('data-shown');
      this.#offline.removeAttribute('data-notice');
      return;
    }
    this.#noticeTitle.textContent = notice.title;
    this.#noticeBody.textContent = notice.body ?? '';
    this.#noticeBody.hidden = notice.body === undefined;
    this.#noticeAction.textContent = notice.action ?? '';
    this.#noticeAction.hidden = notice.action === undefined;
    this.#offline.setAttribute('data-notice', notice.kind);
    this.#offline.setAttribute('data-shown', '');
  }
}
