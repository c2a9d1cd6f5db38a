/*
 * Holds the state behind a profile editing page and saves it field by field. Loading copies the
 * fetched user into `form` and snapshots it in `preFrom`; each change handler compares the two,
 * updates the snapshot and sends the whole form through `submit`. Name and avatar changes then go
 * on to the shared app state, local storage and IM. A cropped picture arrives as a platform event,
 * subscribed to for as long as the page is loaded.
 */
import { reactive, ref } from 'vue';
import { isOk, type DictItem, type UserRecord } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { appState, setState } from '../../core/state';
import { KEY_AVATAR_URL } from '../../core/storageKeys';
import { platform } from '../../platform';
import { onLoad, onUnload } from '../../shell/pageHooks';
import { avatarUrl } from '../../core/media';
import { uploadAvatar } from './avatarChange';
import { useImProfile } from './imProfile';
import { shownAvatar } from './person';
import { AVATAR_CROPPED_EVENT } from './cropper';

type ProfileForm = {
  id: string;
  userId: string;
  avatar: string;
  nickName: string;
  sex: string;
  sexName: string;
  remark: string;
  workSpace: string;
  name: string;
  address: string;
};

/**
 * Drives both the blank form and the copy from the fetched user. The cast in `useProfileForm`
 * hides a key missing here, so a new `ProfileForm` field must be added to both.
 */
const FIELDS: (keyof ProfileForm)[] = [
  'id',
  'userId',
  'avatar',
  'nickName',
  'sex',
  'sexName',
  'remark',
  'workSpace',
  'name',
  'address',
];

/**
 * Only null and undefined become blank: 0 turns into "0" and false into "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The profile editor: each field saved on its own as soon as it changes; name and avatar also to IM. */
export function useProfileForm() {
  const form = reactive<ProfileForm>(Object.fromEntries(FIELDS.map((f) => [f, ''])) as ProfileForm);
  const preFrom = reactive<Partial<ProfileForm>>({});
  const avatar = ref(shownAvatar(null));
  const sexOptions = ref<DictItem[]>([]);
  let avatarSaved = false;
  const updateIm = useImProfile();

  async function submit(): Promise<boolean> {
    // Sends every field, so saving one also carries unsaved edits in the others. A false answer
    // has no `msg` and gets no toast here.
    const res = await api.user.saveUserInfo({ ...form });
    if (res && isOk(res)) return true;
    if (res) platform().feedback.showToast({ title: res.msg || '保存失败', icon: 'none' });
    return false;
  }

  function changeImInfo(): void {
    const user = appState.user;
    if (user && typeof user === 'object')
      setState('user', { ...user, nickName: form.nickName } as UserRecord);
    const address = avatarUrl(form.avatar);
    platform().storage.set(KEY_AVATAR_URL, address);
    updateIm({ nickname: form.nickName, avatarurl: address });
  }

  async function changeName(): Promise<void> {
    if (form.nickName === preFrom.nickName) return;
    // Recorded before the request, so a repeated event with the same name during the save sends
    // nothing.
    preFrom.nickName = form.nickName;
    if (await submit()) changeImInfo();
  }

  async function changeRemark(): Promise<void> {
    if (form.remark === preFrom.remark) return;
    preFrom.remark = form.remark;
    await submit();
  }

  async function changeSex(value: string, label: string): Promise<void> {
    form.sex = value;
    if (value === preFrom.sex) return;
    form.sexName = label;
    preFrom.sex = value;
    preFrom.sexName = label;
    await submit();
  }

  async function onCropped(path: unknown): Promise<void> {
    // One avatar change a visit: a second crop in the same visit is not sent.
    if (typeof path !== 'string' || !path || avatarSaved) return;
    const stored = await uploadAvatar(path);
    // A failed upload leaves `avatarSaved` false, so another crop can still be sent.
    if (!stored) return;
    avatarSaved = true;
    form.avatar = stored;
    avatar.value = avatarUrl(stored);
    await submit();
    changeImInfo();
  }

  // One shared reference, because `off` must receive the same function as `on`.
  const listener = (payload?: unknown) => void onCropped(payload);

  onLoad(async () => {
    platform().events.on(AVATAR_CROPPED_EVENT, listener);
    const res = await api.getUserInfo();
    if (!res || !isOk(res) || !res.user) {
      platform().feedback.showToast({ title: '个人信息获取失败', icon: 'none' });
      return;
    }
    const user = res.user as Record<string, unknown>;
    for (const f of FIELDS) form[f] = text(user[f]);
    // Must precede the snapshot: with id "7" and a blank userId, both copies hold "7".
    form.userId = form.userId || form.id;
    Object.assign(preFrom, { ...form });
    avatar.value = shownAvatar(res.user.avatar);
    const dict = await api.getDictType('sys_user_sex');
    if (dict && isOk(dict) && Array.isArray(dict.data)) {
      sexOptions.value = dict.data;
      // Replaces the fetched label, giving blank when no entry matches; if the dictionary fails to
      // load, the fetched label stays.
      form.sexName = dict.data.find((item) => item.dictValue === form.sex)?.dictLabel ?? '';
      preFrom.sexName = form.sexName;
    }
  });
  onUnload(() => platform().events.off(AVATAR_CROPPED_EVENT, listener));

  return {
    form,
    preFrom,
    avatar,
    sexOptions,
    submit,
    changeName,
    changeRemark,
    changeSex,
    onCropped,
    changeImInfo,
  };
}
