// The screens' side of the in-app updater: the banner at the top of the VPN tab that offers a new
// release, shows the download and offers the installation, and the toasts of failed attempts.

import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier } from '../../domain/core/change_notifier.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { ClientUpdates, UpdateFailureStage, UpdateState } from '../../domain/updates/client_updates.js';
import { VeskNotice } from '../core/vesk_notice.js';
import { showVeskToast } from '../core/vesk_toast.js';

export const UpdateTexts = Object.freeze({
  availableText: 'Скачивание и установка займут около минуты. VPN подключится снова сам.',
  update: 'Обновить',
  downloadingTitle: 'Загружаем обновление',
  readyTitle: 'Обновление загружено',
  readyText: 'Установка займёт меньше минуты. VPN подключится снова сам.',
  install: 'Установить',
  downloadFailed: 'Не удалось загрузить обновление.',
  installFailed: 'Не удалось установить обновление.',

  /** "Доступна версия <version>". */
  availableTitle(versionName: string): string {
    return `Доступна версия ${versionName}`;
  },

  /** "Готово <percentage> %". */
  downloadingMessage(percentage: number): string {
    return `Готово ${percentage} %`;
  },
});

/** Received bytes as a whole percentage of the total (integer division), held to 0..100; 0 without a total. */
export function updatePercentage(receivedBytes: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  const percent = Math.floor((receivedBytes * 100) / totalBytes);
  return Math.min(100, Math.max(0, percent));
}

/** The banner's view of one updates service: its state, and a notification on every state event. */
export class UpdateViewModel extends Notifier {
  readonly service: ClientUpdates;
  #subscription: Unsubscribe | undefined;

  constructor(service: ClientUpdates) {
    super();
    this.service = service;
    this.#subscription = service.stateChanges.listen(() => this.notifyListeners());
  }

  get state(): UpdateState {
    return this.service.state;
  }

  readonly getSnapshot = (): UpdateState => this.service.state;

  download(): Promise<void> {
    return this.service.download();
  }

  install(): Promise<void> {
    return this.service.install();
  }

  override dispose(): void {
    const subscription = this.#subscription;
    this.#subscription = undefined;
    subscription?.();
    super.dispose();
  }
}

/** The banner's view model, made for the service it is shown with and disposed with it. */
function useUpdateViewModel(updates: ClientUpdates): UpdateViewModel {
  const holder = useRef<UpdateViewModel | null>(null);
  if (holder.current === null || holder.current.service !== updates) {
    holder.current?.dispose();
    holder.current = new UpdateViewModel(updates);
  }
  useEffect(
    () => () => {
      holder.current?.dispose();
      holder.current = null;
    },
    [],
  );
  return holder.current;
}

function run(action: () => Promise<void>, context: string): void {
  action().catch((error: unknown) => reportError(error, context));
}

/** The offer, the download and the installation of a new release, as a notice card. */
export function UpdateBanner({ updates }: { readonly updates: ClientUpdates }): ReactNode {
  const viewModel = useUpdateViewModel(updates);
  const state = useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  let notice: ReactNode;
  switch (state.kind) {
    case 'hidden':
      return <div className="update-banner-empty" />;
    case 'available':
      notice = (
        <VeskNotice
          elementKey="update-banner"
          icon="download"
          title={UpdateTexts.availableTitle(state.release.versionName)}
          text={UpdateTexts.availableText}
          action={{ support: false, label: UpdateTexts.update, icon: 'download', elementKey: 'update-banner-action', onPressed: () => run(() => viewModel.download(), 'while downloading an update') }}
        />
      );
      break;
    case 'downloading':
      notice = (
        <VeskNotice
          elementKey="update-banner"
          icon="download"
          title={UpdateTexts.downloadingTitle}
          text={UpdateTexts.downloadingMessage(updatePercentage(state.progress.received, state.progress.total))}
        />
      );
      break;
    case 'ready':
      notice = (
        <VeskNotice
          elementKey="update-banner"
          icon="installOnDevice"
          title={UpdateTexts.readyTitle}
          text={UpdateTexts.readyText}
          action={{ support: false, label: UpdateTexts.install, icon: 'installOnDevice', elementKey: 'update-banner-action', onPressed: () => run(() => viewModel.install(), 'while installing an update') }}
        />
      );
      break;
    default: {
      const never: never = state;
      return never;
    }
  }
  return <div className="update-banner">{notice}</div>;
}

function failureText(stage: UpdateFailureStage): string {
  return stage === 'download' ? UpdateTexts.downloadFailed : UpdateTexts.installFailed;
}

/** Shows `children` unchanged, and a toast for every failed download or installation of `updates`. */
export function UpdateFailureToasts({ updates, children }: { readonly updates: ClientUpdates; readonly children?: ReactNode }): ReactNode {
  useEffect(
    () =>
      updates.failures.listen((stage) => {
        showVeskToast('failure', failureText(stage), { toastKey: 'update-failure-toast' });
      }),
    [updates],
  );
  return children;
}

export const updateBannerCss = `
.update-banner { margin-bottom: 14px; }
.update-banner-empty { width: 0; height: 0; }
`;
