import type {
  ActionSheetOptions,
  Feedback,
  ModalAnswer,
  ModalOptions,
  PreviewOptions,
  ToastIcon,
} from '../types';

const TOAST_TYPES: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

// Dialogs, sheets, the picture viewer and toasts load with their first use: the first screen does not
// need them, and the toast styles carry the kit's icon font.
const overlays = () => import('./overlays');
const toastLayer = () => import('./toastLayer');

/** Toasts, modals, sheets, loading and the picture viewer through Vant. */
export function createWebFeedback(): Feedback {
  /** The toast and the loading indicator share one layer; remember which one is up. */
  let showing: 'toast' | 'loading' | null = null;
  /** Vant keeps one dialog: a second one would orphan the first caller, so they wait their turn. */
  let modalQueue: Promise<unknown> = Promise.resolve();
  /** Toast calls run in the order they were made, also while the toast kit is still loading. */
  let toastQueue: Promise<unknown> = Promise.resolve();
  const withToasts = (step: (kit: Awaited<ReturnType<typeof toastLayer>>) => void) => {
    toastQueue = toastQueue
      .then(toastLayer)
      .then(step)
      .catch(() => undefined);
  };

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      showing = 'toast';
      withToasts((kit) =>
        kit.showToast({
          message: title,
          type: TOAST_TYPES[icon] ?? 'text',
          duration,
          forbidClick: mask,
          onClose: () => {
            if (showing === 'toast') showing = null;
          },
        }),
      );
    },
    hideToast() {
      if (showing === 'toast') withToasts((kit) => kit.closeToast());
      showing = null;
    },
    showLoading({ title, mask = true }) {
      showing = 'loading';
      withToasts((kit) => kit.showLoadingToast({ message: title, duration: 0, forbidClick: mask }));
    },
    hideLoading() {
      if (showing === 'loading') {
        withToasts((kit) => kit.closeToast());
        showing = null;
      }
    },
    showModal(options: ModalOptions): Promise<ModalAnswer> {
      const answer = modalQueue.then(async () => (await overlays()).openModal(options));
      modalQueue = answer.catch(() => undefined);
      return answer;
    },
    async showActionSheet(options: ActionSheetOptions): Promise<number | null> {
      return (await overlays()).openActionSheet(options);
    },
    previewImage(options: PreviewOptions) {
      void overlays().then((m) => m.openPreview(options));
    },
  };
}
