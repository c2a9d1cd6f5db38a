/**
 * Writing a post: text, pictures (every one an "other" file) or one recorded video, and the place.
 * Publishing creates the post, then uploads each file against its id; once every file is stored the
 * page beneath is refreshed and the editor returns to it.
 */
import { computed, nextTick, reactive, ref, type Ref } from 'vue';
import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { displayTypeOf } from '../../core/content';
import { appState } from '../../core/state';
import { platform } from '../../platform';
import type { OpenPage, PickedFile } from '../../platform/types';
import { ownUserId } from '../detail/viewer';
import {
  confirmMediaDelete,
  recordedVideo,
  type PictureEntry,
  type VideoEntry,
} from '../upload/mediaEntries';

export const POST_PLACEHOLDER = '请输入正文';
const FEED_PAGE = 'pages/dynamic/dynamic';
const USER_PAGE = 'pages/sys/user/index';
/** The area page writes the chosen place into `form` when opened with this flag. */
const AREA_FLAG = '3';

export interface PostForm {
  content: string;
  userId: string;
  adCode: string;
  adText: string;
  address: string;
  longitude: string | number;
  latitude: string | number;
  displayType?: string;
}

/** What the editor needs of its two uploaders. */
export interface UploaderHandle {
  upload(formId: string, index: number): Promise<void>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function formFromState(): PostForm {
  return {
    content: '',
    userId: ownUserId(),
    adCode: text(appState.adCode),
    adText: text(appState.adText),
    address: text(appState.address),
    longitude: text(appState.longitude),
    latitude: text(appState.latitude),
  };
}

function asOther(entry: PictureEntry): void {
  entry.elementId = 'other';
  entry.cover = false;
}

function toast(title: string, duration?: number): void {
  platform().feedback.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) });
}

export function usePostEditor(uploaders: {
  img: Ref<UploaderHandle | null>;
  video: Ref<UploaderHandle | null>;
}) {
  const state = reactive({
    form: formFromState(),
    current: 0,
    formId: '',
    imgList: [] as PictureEntry[],
    videoList: [] as VideoEntry[],
    pushStatus: true,
    imgflag: false,
    videoFlag: false,
    active: 0,
    show: false,
    /** Which list the open delete question is about. */
    deleting: '' as '' | 'img' | 'video',
  });
  const previewImgList = computed(() => state.imgList.map((entry) => entry.path));
  /** Bumped for each publish: the uploaders start afresh, so a retry counts only its own files. */
  const attempt = ref(0);
  const progress = new Map<string, number>();
  let finished = false;
  let failedAttempt = -1;

  function load(): void {
    state.form = formFromState();
  }

  function getImgList(files: PickedFile[]): void {
    for (const file of files) state.imgList.push({ ...file, elementId: 'other', cover: false });
    state.imgList.forEach(asOther);
  }

  function getVideoList(path: string, file?: PickedFile): void {
    if (state.videoList.length) return;
    state.videoList.push(recordedVideo(path, file));
  }

  function preview(index: number): void {
    platform().feedback.previewImage({ urls: previewImgList.value, current: index });
  }

  async function askDelete(kind: 'img' | 'video', index: number): Promise<void> {
    state.deleting = kind;
    state.active = index;
    state.show = true;
    const confirmed = await confirmMediaDelete(kind);
    state.show = false;
    if (!confirmed) return;
    if (kind === 'img') state.imgList.splice(index, 1);
    else state.videoList.splice(index, 1);
  }

  function chooseArea(): void {
    const { longitude, latitude } = state.form;
    void platform().nav.navigateTo(
      `/pages/sys/home/neighbourList?longitude=${encodeURIComponent(text(longitude))}&latitude=${encodeURIComponent(
        text(latitude),
      )}&flag=${AREA_FLAG}`,
    );
  }

  function onProgress(key: string, percent: number): void {
    if (finished || !progress.has(key)) return;
    progress.set(key, percent);
    const values = [...progress.values()];
    const total = Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
    platform().feedback.showLoading({ title: `上传中 ${total}%`, mask: true });
  }

  function startUploads(id: string): void {
    progress.clear();
    state.videoList.forEach((_, i) => progress.set(`video-${i}`, 0));
    state.imgList.forEach((_, i) => progress.set(`img-${i}`, 0));
    state.videoList.forEach((_, i) => void uploaders.video.value?.upload(id, i));
    state.imgList.forEach((_, i) => void uploaders.img.value?.upload(id, i));
  }

  async function push(): Promise<void> {
    if (finished) return;
    if (!state.form.content.trim()) return toast(`请先输入${POST_PLACEHOLDER}`);
    if (!state.imgList.length && !state.videoList.length) return toast('请至少选择一张图片或拍摄一份视频');
    const video = state.videoList.length > 0;
    if (video) state.imgList.forEach(asOther);
    state.form.displayType = displayTypeOf({ video, pictures: state.imgList.length });
    // A publish under way keeps its own indicator (and its progress title).
    if (!state.pushStatus) return;
    state.pushStatus = false;
    platform().feedback.showLoading({ title: '', mask: true });
    const res = await api.model.dynamicAdd({ ...state.form });
    if (!res || !isOk(res) || !res.data?.id) {
      platform().feedback.hideLoading();
      state.pushStatus = true;
      if (res && res.msg) toast(res.msg);
      return;
    }
    state.formId = String(res.data.id);
    state.imgflag = false;
    state.videoFlag = false;
    attempt.value += 1;
    // The uploaders of this attempt are drawn before they are asked to upload.
    await nextTick();
    startUploads(state.formId);
  }

  function setImgSuccess(): void {
    state.imgflag = true;
    setSuccess();
  }

  function setVideoSuccess(): void {
    state.videoFlag = true;
    setSuccess();
  }

  function setSuccess(): void {
    const imagesDone = state.imgflag || !state.imgList.length;
    const videoDone = state.videoFlag || !state.videoList.length;
    if (!imagesDone || !videoDone || finished) return;
    finished = true;
    platform().feedback.hideLoading();
    state.pushStatus = true;
    back();
  }

  /**
   * A file was refused: a post without it is not what the user wrote. It is taken back and the
   * editor keeps everything, so publishing again sends the whole post.
   */
  async function uploadFailed(): Promise<void> {
    if (finished || failedAttempt === attempt.value) return;
    failedAttempt = attempt.value;
    const id = state.formId;
    state.formId = '';
    progress.clear();
    platform().feedback.hideLoading();
    toast('图片或视频上传失败，请重新发布', 2000);
    const removed = await api.model.dynamicRemove(id);
    if (!removed || !isOk(removed)) console.debug('pushDynamic: half-made post not removed', id);
    state.pushStatus = true;
  }

  function refresh(page: OpenPage | undefined): void {
    const pullrefresh = page?.$vm.pullrefresh;
    if (typeof pullrefresh === 'function') void pullrefresh();
  }

  function back(): void {
    const nav = platform().nav;
    const pages = nav.getCurrentPages();
    const bottom = pages[0];
    let to = 0;
    if (bottom?.route === FEED_PAGE) refresh(bottom);
    else if (bottom?.route === USER_PAGE) {
      // The list the user came from lies directly on the my page; the my page itself when nothing does.
      to = pages.length > 2 ? 1 : 0;
      refresh(pages[to]);
    }
    const delta = pages.length - 1 - to;
    if (delta > 0) void nav.navigateBack(delta);
    else void nav.switchTab(`/${FEED_PAGE}`);
  }

  function cancel(): void {
    const nav = platform().nav;
    if (nav.getCurrentPages().length > 1) void nav.navigateBack();
    else void nav.switchTab(`/${FEED_PAGE}`);
  }

  return {
    state,
    previewImgList,
    attempt,
    load,
    getImgList,
    getVideoList,
    preview,
    askDelete,
    chooseArea,
    onProgress,
    push,
    setImgSuccess,
    setVideoSuccess,
    uploadFailed,
    cancel,
  };
}
