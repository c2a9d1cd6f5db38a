/**
 * Publishing from the listing editor: checks, the save, every upload at once with one progress mask,
 * the cover bookkeeping of an edit, and the return to the page publishing started from, refreshed.
 */
import type { Ref } from 'vue';
import { isOk, type ApiResult } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { platform } from '../../platform';
import type { OpenPage } from '../../platform/types';
import { coverMoves, isStored, slotsForPublish } from '../../components/upload/mediaEntries';
import { editorToast, text, type EditorState } from './useListingEditor';

const HOME_PAGE = 'pages/home/home';
const USER_PAGE = 'pages/sys/user/index';
const MY_RELEASE_PAGE = 'pages/sys/user/myRelease';

/** What the editor needs of an uploader component. */
export interface Uploader {
  upload(recordId: string, index: number): unknown;
}

export interface Uploaders {
  uploadImg: Ref<Uploader | null>;
  uploadVideo: Ref<Uploader | null>;
}

/** Leaves the editor without publishing. */
export function cancelEditor(): void {
  const nav = platform().nav;
  if (nav.getCurrentPages().length > 1) void nav.navigateBack();
  else void nav.switchTab(`/${HOME_PAGE}`);
}

function refresh(page: OpenPage | undefined): void {
  const pullrefresh = page?.$vm.pullrefresh;
  if (typeof pullrefresh === 'function') void pullrefresh();
}

export function usePublish(state: EditorState, { uploadImg, uploadVideo }: Uploaders) {
  const progress = new Map<string, number>();
  /** Deletions of an edit, awaited before the page beneath is refreshed. */
  let pendingRemovals: Promise<unknown> = Promise.resolve();
  /** Set by the return: upload reports that arrive later find the editor done. */
  let returned = false;

  /** The first failed check's toast, or null when the form may be published. */
  function invalid(): string | null {
    const form = state.form;
    if (!text(form.content).trim()) return `请先输入${state.placeholder}`;
    if (!state.videoList.length && !state.imgList.length) return '请至少选择一张图片或拍摄一份视频';
    if (!text(form.price).trim()) return '价格不能为零';
    const missing = (form.extData ?? []).find((def) => !text(def.conent).trim());
    if (missing) return `请先输入${missing.defName}`;
    return null;
  }

  function onProgress(key: string, percent: number): void {
    // Uploads that go on after the return must not put a loading mask over the page returned to.
    if (returned || !progress.has(key)) return;
    progress.set(key, percent);
    const values = [...progress.values()];
    const total = Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
    platform().feedback.showLoading({ title: `上传中 ${total}%`, mask: true });
  }

  /** Starts every upload at once; only the completion counts of the uploaders matter. */
  function startUploads(recordId: string, videos: number[], pictures: number[]): void {
    progress.clear();
    for (const i of videos) progress.set(`video-${i}`, 0);
    for (const i of pictures) progress.set(`img-${i}`, 0);
    for (const i of videos) void uploadVideo.value?.upload(recordId, i);
    for (const i of pictures) void uploadImg.value?.upload(recordId, i);
  }

  function failed(res: ApiResult | false): void {
    platform().feedback.hideLoading();
    state.pushStatus = true;
    if (res && res.msg) editorToast(res.msg);
  }

  async function saveNew(): Promise<void> {
    const res = await api.model.goodsAdd(state.form);
    if (!res || !isOk(res) || !res.data?.id) return failed(res);
    state.formId = String(res.data.id);
    startUploads(
      state.formId,
      state.videoList.map((_, i) => i),
      state.imgList.map((_, i) => i),
    );
  }

  async function saveEdit(): Promise<void> {
    state.form.otherFile = [];
    const res = await api.model.goodsEdit(state.form);
    if (!res || !isOk(res) || !res.data?.id) return failed(res);
    state.formId = String(res.data.id);
    const newVideos = state.videoList.flatMap((entry, i) => (entry.fileId !== state.coverFileId ? [i] : []));
    const newPictures = state.imgList.flatMap((entry, i) => (isStored(entry) ? [] : [i]));
    startUploads(state.id, newVideos, newPictures);
    // Entries that never reached the server have nothing to remove there.
    const removals = [
      ...state.delVideoList
        .filter(isStored)
        .map((entry) =>
          api.model.deleteStreamingMediaRecord({ videoId: entry.fileId, targetId: state.targetId }),
        ),
      ...state.delImgList.filter(isStored).map((entry) => api.deleteFile({ fileId: entry.fileId })),
    ];
    // `pushStatus` stays false until the return: a second tap now would save and upload everything again.
    const keepsStored = state.videoList.some(isStored) || state.imgList.some(isStored);
    // With stored files kept, the uploaders never count up to their lists: finish now, uploads go on.
    if (keepsStored) {
      await Promise.all(removals);
      await coverBookkeeping();
    } else {
      pendingRemovals = Promise.all(removals);
    }
  }

  async function coverBookkeeping(): Promise<void> {
    const moves = coverMoves(state.imgList, state.videoList.length > 0, state.coverFileId);
    await Promise.all(moves.map((move) => api.model.goodsEditAttach({ ...move })));
    back();
  }

  async function push(): Promise<void> {
    if (!state.pushStatus || returned) return;
    const problem = invalid();
    if (problem) {
      editorToast(problem);
      return;
    }
    state.form.displayType = slotsForPublish(state.imgList, state.videoList.length);
    state.pushStatus = false;
    platform().feedback.showLoading({ title: '发布中', mask: true });
    if (state.id) await saveEdit();
    else await saveNew();
  }

  async function setSuccess(): Promise<void> {
    const imagesDone = state.imgflag || !state.imgList.length;
    const videoDone = state.videoFlag || !state.videoList.length;
    if (!imagesDone || !videoDone || returned) return;
    if (state.id) {
      await pendingRemovals;
      await coverBookkeeping();
    } else back();
  }

  function setImgSuccess(): void {
    state.imgflag = true;
    void setSuccess();
  }

  function setVideoSuccess(): void {
    state.videoFlag = true;
    void setSuccess();
  }

  /** A file was refused: the listing exists with what did arrive; say so and leave. */
  function uploadFailed(): void {
    if (returned) return;
    platform().feedback.hideLoading();
    platform().feedback.showToast({
      title: '部分图片或视频上传失败，可在我的发布中重新编辑',
      icon: 'none',
      duration: 2000,
    });
    back();
  }

  /** Back to the page publishing started from, refreshed. Runs once: later upload reports find it done. */
  function back(): void {
    if (returned) return;
    returned = true;
    state.pushStatus = true;
    const nav = platform().nav;
    const pages = nav.getCurrentPages();
    if (pages[0]?.route === HOME_PAGE) refresh(pages[0]);
    const releaseAt = pages.findIndex((page) => page.route === MY_RELEASE_PAGE);
    if (pages.some((page) => page.route === USER_PAGE)) refresh(releaseAt >= 0 ? pages[releaseAt] : pages[0]);
    const delta = releaseAt >= 0 ? pages.length - 1 - releaseAt : pages.length - 1;
    if (delta > 0) void nav.navigateBack(delta);
    else void nav.switchTab(`/${HOME_PAGE}`);
    platform().feedback.hideLoading();
  }

  return { push, onProgress, setImgSuccess, setVideoSuccess, uploadFailed };
}
