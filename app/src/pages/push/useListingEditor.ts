/**
 * The listing editor's record and media: a new listing of a type, or a stored one loaded for editing,
 * with its pictures and video, the type's extra fields, and the pickers' results.
 */
import { computed, reactive } from 'vue';
import { isOk, type Goods, type GoodsExtDef } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { appState } from '../../core/state';
import { mediaUrl, storedFileUrl } from '../../core/media';
import { platform } from '../../platform';
import type { PageQueryParams, PickedFile } from '../../platform/types';
import { ownUserId } from '../../components/detail/viewer';
import {
  appendPictures,
  markCover,
  recordedVideo,
  removePicture,
  storedVideo,
  type PictureEntry,
  type VideoEntry,
  confirmMediaDelete,
} from '../../components/upload/mediaEntries';

/** The area page writes the chosen place into `form` when opened with this flag. */
const AREA_FLAG = '3';

const PLACEHOLDERS: Record<string, string> = {
  '1': '物品内容、转让说明......',
  '2': '请描述您的家政需求......',
  '3': '房屋信息描述.......',
};

/** The record sent to `model.goodsAdd` / `model.goodsEdit`; in edit mode the loaded listing itself. */
export interface EditorForm {
  /**
   * `content`, `price` and the place fields start from `newForm`; in edit mode the loaded listing
   * replaces them all at once.
   */
  content: string;
  price: string | number;
  goodsType: string;
  userId: string;
  adCode: string;
  adText: string;
  address: string;
  longitude: string | number;
  latitude: string | number;
  extData: GoodsExtDef[];
  displayType?: string;
  /**
   * Lets a loaded listing keep fields not declared above, such as `goodsStatus`. They read as
   * unknown, which is why the code passes them through `text` before comparing.
   */
  [field: string]: unknown;
}

/**
 * Only null and undefined become empty; 0 becomes "0" and false becomes "false", so a real zero is
 * not lost.
 */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function editorToast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none' });
}

/**
 * Copies the area from `appState` at the time of the call; a later change there does not reach the
 * form.
 */
function newForm(goodsType: string): EditorForm {
  return {
    content: '',
    price: '',
    goodsType,
    userId: ownUserId(),
    adCode: text(appState.adCode),
    adText: text(appState.adText),
    address: text(appState.address),
    longitude: text(appState.longitude),
    latitude: text(appState.latitude),
    extData: [],
  };
}

/**
 * A function rather than a shared constant, so that each editor gets its own form and media
 * arrays.
 */
function editorState() {
  return reactive({
    form: newForm(''),
    list: ['选择图片', '拍视频'],
    current: 0,
    formId: '',
    imgList: [] as PictureEntry[],
    delImgList: [] as PictureEntry[],
    delVideoList: [] as VideoEntry[],
    videoList: [] as VideoEntry[],
    placeholder: '',
    show: false,
    active: 0,
    img: false,
    video: false,
    imgflag: false,
    videoFlag: false,
    pushStatus: true,
    id: '',
    coverFileId: '',
    targetId: '',
    offTheShelfReason: '',
  });
}

export type EditorState = ReturnType<typeof editorState>;

export function useListingEditor() {
  const state = editorState();

  /** The viewer's addresses, always in the order of `imgList`. */
  const previewImgList = computed(() => state.imgList.map((entry) => entry.path));

  // Empty for a new listing and for statuses other than "2" and "3". Status "2" has a fixed text;
  // "3" shows the fetched reason, which stays empty until that answer arrives.
  const shelfReason = computed(() => {
    const status = text(state.form.goodsStatus);
    if (!state.id || (status !== '2' && status !== '3')) return '';
    return status === '2' ? '自己下架' : state.offTheShelfReason;
  });

  // The type's field definitions and the stored values of an edited listing, whichever answer came first.
  let extDefs: GoodsExtDef[] | null = null;
  // Null means not loaded yet, which differs from an empty array: an empty `extDefs` counts as an
  // answer and yields no fields.
  let storedExt: GoodsExtDef[] | null = null;

  /** The type's fields, carrying the values the listing already has (matched by name). */
  function mergedExt(): GoodsExtDef[] {
    // Until the definitions arrive, the stored fields stand in for them. Afterwards a definition
    // named "area" with a stored `conent` of 80 becomes "area" with "80"; one without a stored
    // value keeps its own `conent`, and stored names without a definition drop out. Each result is
    // a copy, so setting a field's `conent` in the form leaves both sources unchanged.
    const defs = extDefs ?? storedExt ?? [];
    return defs.map((def) => {
      const stored = storedExt?.find((value) => value.defName === def.defName);
      return { ...def, conent: text(stored?.conent ?? def.conent) };
    });
  }

  async function getExtDef(goodsType: string): Promise<void> {
    const res = await api.model.goodsVlGoodsExtDef({ goodsType });
    // A failed answer leaves `extDefs` null, so an edited listing still shows its stored fields.
    if (!res || !isOk(res) || !Array.isArray(res.data)) return;
    extDefs = res.data;
    state.form.extData = mergedExt();
  }

  // Sorts the files by `displayType`: with "1" the cover file is the video and the other files are
  // pictures; with "2" the cover is the only picture; with "3" or "4" the cover comes first,
  // followed by the others. Another value leaves both lists as they are.
  function loadMedia(goods: Goods): void {
    const cover = (): PictureEntry => ({
      path: storedFileUrl(goods.coverFile),
      elementId: 'cover',
      cover: true,
      fileId: text(goods.coverFileId),
    });
    const others: PictureEntry[] = (goods.otherFile ?? []).map((file) => ({
      path: storedFileUrl(file.url),
      elementId: 'other',
      cover: false,
      fileId: text(file.id),
    }));
    // As text, so that a numeric 1 and the string "1" take the same branch.
    const kind = text(goods.displayType);
    if (kind === '1') {
      state.videoList = [storedVideo(mediaUrl(goods.coverFile), goods.coverFile, text(goods.coverFileId))];
      state.imgList = others;
    } else if (kind === '2') {
      state.imgList = goods.coverFile ? [cover()] : [];
    } else if (kind === '3' || kind === '4') {
      state.imgList = goods.coverFile ? [cover(), ...others] : others;
    }
  }

  async function getDe(id: string): Promise<void> {
    const res = await api.model.goodsDe(id);
    if (!res || !isOk(res) || !res.data) return;
    const goods = res.data;
    // Has to be set before the next line, because `mergedExt` reads it.
    storedExt = Array.isArray(goods.extData) ? goods.extData : [];
    // Replaces the whole form, including the type and user id that `load` put there. Fields that
    // `getExtDef` wrote into the old form are not lost, since `mergedExt` computes them again from
    // `extDefs`.
    state.form = { ...goods, extData: mergedExt() };
    state.coverFileId = text(goods.coverFileId);
    state.targetId = text(goods.id);
    loadMedia(goods);
    const status = text(goods.goodsStatus);
    if (status === '2' || status === '3') {
      const reason = await api.model.goodsShelfReason(id);
      if (reason && isOk(reason)) state.offTheShelfReason = text(reason.data?.offTheShelfReason);
    }
  }

  /** The page's query: `goodsType`, and `id` when a stored listing is edited. */
  function load(query: PageQueryParams): void {
    const goodsType = text(query.goodsType);
    state.form.goodsType = goodsType;
    state.placeholder = PLACEHOLDERS[goodsType] ?? '';
    // Neither request waits for the other. Whichever answers last runs `mergedExt` with both
    // sources present, so the order does not change the fields.
    void getExtDef(goodsType);
    state.form.userId = ownUserId();
    if (query.id) {
      state.id = query.id;
      void getDe(query.id);
    }
  }

  // Works on the live array: the result is not assigned, so the additions have to land in
  // `state.imgList` itself.
  function setImgList(files: PickedFile[]): void {
    appendPictures(state.imgList, files);
  }

  function setVideoList(path: string, file: PickedFile): void {
    // Assigns a new array instead of appending, so the editor holds one video after a recording.
    state.videoList = [recordedVideo(path, file)];
  }

  function preview(index: number): void {
    platform().feedback.previewImage({
      urls: previewImgList.value,
      current: index,
      longPressActions: {
        itemList: ['设置为封面图片'],
        // The picture shown at the long press: the user may have swiped away from the one tapped.
        onSelect: (shown) => {
          // `shown` is an index into the preview addresses and fits `imgList` because both have
          // the same order. The last argument tells `markCover` whether a video is present.
          markCover(state.imgList, shown, state.videoList.length > 0);
          editorToast('已设为封面');
        },
      },
    });
  }

  async function askDelete(kind: 'img' | 'video', index: number): Promise<void> {
    state.active = index;
    state.img = kind === 'img';
    state.video = kind === 'video';
    state.show = true;
    const confirmed = await confirmMediaDelete(kind);
    // Reset before the answer is looked at, so a refusal clears it too.
    state.show = false;
    if (!confirmed) return;
    if (kind === 'img') {
      // Looked up after the wait, because the list may have changed meanwhile; an index with no
      // entry ends the deletion.
      const entry = state.imgList[index];
      if (!entry) return;
      // Recorded only for a stored listing, and before `removePicture` changes the list.
      if (state.id) state.delImgList.push(entry);
      removePicture(state.imgList, index);
    } else {
      // An index past the end removes nothing and leaves `entry` undefined. Unlike pictures, a
      // removed video is recorded for new listings too.
      const [entry] = state.videoList.splice(index, 1);
      if (entry) state.delVideoList.push(entry);
    }
  }

  // Starts from the form's coordinates, which for an edited listing are its own once loaded, not
  // the user's current area. With 120.1 and 30.2 the query reads
  // `longitude=120.1&latitude=30.2&flag=3`; missing values become empty rather than "undefined".
  function chooseArea(): void {
    const { longitude, latitude } = state.form;
    void platform().nav.navigateTo(
      `/pages/sys/home/neighbourList?longitude=${text(longitude)}&latitude=${text(latitude)}&flag=${AREA_FLAG}`,
    );
  }

  return {
    state,
    previewImgList,
    shelfReason,
    load,
    setImgList,
    setVideoList,
    preview,
    askDelete,
    chooseArea,
  };
}
