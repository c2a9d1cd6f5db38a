import type {
  ActionSheetOptions,
  Feedback,
  ModalAnswer,
  ModalOptions,
  PreviewOptions,
  ToastIcon,
} from '../types';

export interface RecordedToast {
  title: string;
  icon: ToastIcon;
  duration: number;
  mask: boolean;
}

type ModalReply = boolean | ModalAnswer;

function toAnswer(reply: ModalReply): ModalAnswer {
  return typeof reply === 'boolean' ? { confirm: reply, cancel: !reply } : reply;
}

/**
 * Feedback that records what the app showed. Modals are answered from a queue, then by `modalHandler`,
 * then with "confirm"; action sheets likewise, ending with "cancelled" (null).
 */
export class MemoryFeedback implements Feedback {
  readonly toasts: RecordedToast[] = [];
  /** The toast on screen, until hidden (its duration does not run out here). */
  toast: RecordedToast | null = null;
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly previews: PreviewOptions[] = [];
  /** The loading indicator on screen, or null. */
  loading: { title: string; mask: boolean } | null = null;
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask: boolean }[] = [];
  modalHandler: ((options: ModalOptions) => ModalReply | Promise<ModalReply>) | null = null;
  actionSheetHandler: ((options: ActionSheetOptions) => number | null | Promise<number | null>) | null = null;
  private readonly modalReplies: ModalReply[] = [];
  private readonly sheetReplies: (number | null)[] = [];

  /** Answers for the next modals, in order: true (confirm), false (cancel) or a full answer. */
  answerModal(...replies: ModalReply[]): void {
    this.modalReplies.push(...replies);
  }

  /** Answers for the next action sheets: the tapped index, or null for cancel. */
  answerActionSheet(...replies: (number | null)[]): void {
    this.sheetReplies.push(...replies);
  }

  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The titles of every toast so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  showToast({
    title,
    icon = 'none',
    duration = 1500,
    mask = false,
  }: Parameters<Feedback['showToast']>[0]): void {
    const toast = { title, icon, duration, mask };
    this.toasts.push(toast);
    this.toast = toast;
    this.loading = null;
  }

  hideToast(): void {
    this.toast = null;
  }

  async showModal(options: ModalOptions): Promise<ModalAnswer> {
    this.modals.push(options);
    const queued = this.modalReplies.shift();
    if (queued !== undefined) return toAnswer(queued);
    if (this.modalHandler) return toAnswer(await this.modalHandler(options));
    return { confirm: true, cancel: false };
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheets.push(options);
    if (this.sheetReplies.length) return this.sheetReplies.shift() ?? null;
    if (this.actionSheetHandler) return this.actionSheetHandler(options);
    return null;
  }

  showLoading({ title, mask = true }: { title: string; mask?: boolean }): void {
    this.loading = { title, mask };
    this.loadings.push(this.loading);
    this.toast = null;
  }

  hideLoading(): void {
    this.loading = null;
  }

  previewImage(options: PreviewOptions): void {
    this.previews.push(options);
  }
}
