/*
 * Opens Vant's dialog, action sheet and image preview from plain option objects. The dialog and
 * the sheet turn the user's choice into a promise, while the preview returns nothing and reports
 * through a callback. A long press on a picture opens the action sheet above it and passes on both
 * the picture's index and the chosen action.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet, showDialog, showImagePreview } from 'vant';
import 'vant/es/action-sheet/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { ActionSheetOptions, ModalAnswer, ModalOptions, PreviewOptions } from '../types';

export async function openModal(options: ModalOptions): Promise<ModalAnswer> {
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      cancelButtonText: options.cancelText || '取消',
      cancelButtonColor: options.cancelColor || '#000000',
      confirmButtonText: options.confirmText || '确定',
      confirmButtonColor: options.confirmColor || '#576b95',
    });
    // Vant resolves on confirm and rejects on cancel, so the catch below turns a refusal into an
    // ordinary answer.
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Resolves with the tapped index, or null when cancelled (button, mask or back). */
export function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer: number | null = null;
    // Each sheet is a small Vue app of its own on a temporary host element, so it can be opened
    // from code outside any component.
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: undefined,
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Choosing only records the index; the promise resolves in `onClosed`, once the sheet
          // has gone. Closing without a choice leaves null, which keeps index 0 distinct from a
          // cancel.
          onSelect: (_action: unknown, index: number) => (answer = index),
          onClosed: () => {
            resolve(answer);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

export function openPreview(options: PreviewOptions): void {
  const { urls, current, longPressActions } = options;
  if (!urls.length) return;
  // A picture not in the list gives -1, which the clamp below turns into 0; with three pictures, a
  // start of 7 becomes 2.
  const start = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current);
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(start, 0), urls.length - 1),
    closeable: true,
    onLongPress: longPressActions
      ? ({ index }: { index: number }) => {
          void openActionSheet({ itemList: longPressActions.itemList }).then((action) => {
            if (action !== null) longPressActions.onSelect(index, action);
          });
        }
      : undefined,
  } as Parameters<typeof showImagePreview>[0]);
}
