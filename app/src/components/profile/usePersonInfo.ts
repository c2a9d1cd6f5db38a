/*
 * Loads the resident's record into one form, lets the address be narrowed from district to street,
 * community and compound, and saves it. Each new choice clears the levels below it and loads the
 * next list. submit geocodes the address and saves; an unverified resident then passes through
 * getBizToken, which fills in the recognised identity data and calls submit again. That second
 * pass, or a save by a verified resident, runs the neighbourhood group step and returns to the my
 * page. A cropped avatar arrives as an event while the page is loaded.
 */
import { reactive, ref } from 'vue';
import { isOk, type ApiResult, type DictItem } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { type DataOf } from '../../core/catalog';
import { deployment } from '../../core/config';
import { avatarUrl, mediaUrl } from '../../core/media';
import { setState } from '../../core/state';
import { KEY_AVATAR_URL, KEY_MY_USERNAME, KEY_SIGN_AUTHENTICATION } from '../../core/storageKeys';
import { platform } from '../../platform';
import { onLoad, onUnload } from '../../shell/pageHooks';
import { useImWhenOpen } from '../detail/contactChat';
import { ageOn } from './age';
import { uploadAvatar } from './avatarChange';
import { geocode } from './geocode';
import { joinNeighbourGroup } from './neighbourGroup';
import { shownAvatar } from './person';
import { useAreaColumns } from './useAreaColumns';
import { AVATAR_CROPPED_EVENT } from './cropper';
import { imService } from '../../im';

/**
 * Shown for either side of the ID card until the record or the verification supplies a picture.
 */
export const CARD_PLACEHOLDER = '/static/brantel/card.png';
export const MY_PAGE = '/pages/sys/user/index';

export interface AreaRow {
  id: string;
  label: string;
  key?: string;
  [field: string]: unknown;
}

/**
 * Nothing in this composable edits these fields; they are copied in so that submit, which sends
 * the whole form, returns them unchanged.
 */
const CARRIED = ['equipmentId', 'relationshipType', 'occupationType', 'occupationTypeName'] as const;
/**
 * Fields with the same name in the record and the form. Every one must be a text field of the
 * form, because setFormData writes them all through text. Fields that differ in name or need more
 * work are handled there one by one.
 */
const COPIED = [
  'id',
  'userId',
  'name',
  'nickName',
  'sex',
  'birthday',
  'sysAreaId',
  'retireCommunityId',
  'retireResidentialId',
  'retireCommunityIdName',
  'retireResidentialName',
  'idCard',
  'iceName',
  'icePhone',
  'address',
  ...CARRIED,
] as const;

function emptyForm() {
  return {
    id: '',
    userId: '',
    avatar: '',
    nickName: '',
    name: '',
    sex: '',
    sexName: '',
    phoneNumber: '',
    birthday: '',
    age: 0 as number | null,
    address: '',
    areaName: '',
    areaId: '',
    strId: '',
    strIdName: '',
    sysAreaId: '',
    sysAreaIdName: '',
    retireCommunityId: '',
    retireCommunityIdName: '',
    retireResidentialId: '',
    retireResidentialName: '',
    idCard: '',
    iceName: '',
    icePhone: '',
    idCardUrlFront: '',
    idCardUrlBack: '',
    oldCardUlrFront: '',
    equipmentId: '',
    relationshipType: '',
    occupationType: '',
    occupationTypeName: '',
    detailedAddress: '',
    longitude: '',
    latitude: '',
    signAuthentication: '',
  };
}

/**
 * Only null and undefined become ""; 0 stays "0" and false stays "false", which a plain fallback
 * with || would lose.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function toast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none' });
}

function myUsername(): string {
  const value = platform().storage.get(KEY_MY_USERNAME);
  return typeof value === 'string' ? value : '';
}

/**
 * Personal information and the real-name verification: the form down to the compound, then (first
 * time) the face verification, the verified record, the compound's neighbourhood group and back.
 */
export function usePersonInfo(validate: () => Promise<boolean>) {
  const form = reactive(emptyForm());
  const avatar = ref(shownAvatar(null));
  const idCardUrlFront = ref(CARD_PLACEHOLDER);
  const idCardUrlBack = ref(CARD_PLACEHOLDER);
  // True once the resident is verified; submit then skips the face verification.
  const disabled = ref(false);
  // The last accepted phone number, kept apart from the form's field so that checkPhone can tell a
  // change and restore it.
  const phoneNumber = ref('');
  const sexOptions = ref<DictItem[]>([]);
  const streetList = ref<AreaRow[]>([]);
  const retireCommunityIdlist = ref<DataOf<'user.getRritreCommunity'>>([]);
  const residentiallist = ref<DataOf<'user.getRetireResidential'>>([]);
  const showIdCard = ref(false);
  const showImgUrl = ref('');
  const whenImOpen = useImWhenOpen();

  // Loads the areas directly below an id, with "" for the top level. The picker and the street
  // list share it; on null both keep the rows they have.
  async function areaLevel(id: string): Promise<AreaRow[] | null> {
    const res = await api.user.getSysArea<ApiResult<AreaRow[]>>({ hierarchy: 1, id });
    if (!res) return null;
    if (!isOk(res) || !Array.isArray(res.data)) {
      toast(res.msg || '行政区加载失败');
      return null;
    }
    return res.data;
  }

  const area = useAreaColumns<AreaRow>((_column, parent) => areaLevel(parent?.id ?? ''));

  async function getStreets(districtId: string): Promise<void> {
    const rows = await areaLevel(districtId);
    if (rows) streetList.value = rows;
  }

  async function getCommunities(streetId: string): Promise<void> {
    const res = await api.user.getRritreCommunity({
      sysAreaId: streetId,
    });
    if (res && isOk(res) && Array.isArray(res.data)) retireCommunityIdlist.value = res.data;
  }

  async function getResidentials(communityId: string): Promise<void> {
    const res = await api.user.getRetireResidential({
      communityId,
    });
    if (res && isOk(res) && Array.isArray(res.data)) residentiallist.value = res.data;
  }

  async function loadSexOptions(): Promise<void> {
    const res = await api.getDictType('sys_user_sex');
    if (res && Array.isArray(res.data)) sexOptions.value = res.data;
  }

  // Works only after loadSexOptions has filled the options; an unknown label gives "".
  function sexValueOf(label: string): string {
    return sexOptions.value.find((item) => item.dictLabel === label)?.dictValue ?? '';
  }

  /** The age of a birth date; a date after today is refused with a toast. */
  function getAge(birthday: string): number | null {
    const answer = ageOn(birthday);
    if (answer.age === null && answer.future) toast('出生日期晚于今天，数据有误');
    return answer.age;
  }

  async function setFormData(user: Record<string, unknown>): Promise<void> {
    // Missing values become "", so the form's text fields never hold null.
    for (const f of COPIED) form[f] = text(user[f]);
    form.phoneNumber = text(user.phonenumber);
    phoneNumber.value = form.phoneNumber;
    if (user.age !== null && user.age !== undefined && user.age !== '') form.age = Number(user.age);
    // Without a stored avatar the default picture stays in place.
    if (user.avatar) {
      form.avatar = text(user.avatar);
      avatar.value = avatarUrl(form.avatar);
    }
    // The options must have arrived before the next line can turn the stored value into its label,
    // and getBizToken needs them later for the opposite direction.
    await loadSexOptions();
    form.sexName = sexOptions.value.find((item) => item.dictValue === form.sex)?.dictLabel ?? '';

    const names = text(user.sysAreaIdName);
    const parts = names.split('-');
    form.sysAreaIdName = names;
    // Four or more parts mean that the street is included: "A-B-C-D" gives the street "D" and the
    // area "A-B-C", and sysAreaId is then the street's id. With "A-B-C" the whole text is the area
    // and no street is set.
    if (parts.length < 4) form.areaName = names;
    else {
      form.strIdName = parts[parts.length - 1] ?? '';
      form.areaName = parts.slice(0, -1).join('-');
      form.strId = form.sysAreaId;
    }
    // The district already chosen: picking it again keeps street, community and compound.
    form.areaId = text(user.sysAreaParentId);
    // These requests depend only on ids already in the form, so they run side by side.
    const jobs: Promise<void>[] = [];
    if (form.areaId) jobs.push(getStreets(form.areaId));
    for (const side of ['idCardUrlFront', 'idCardUrlBack'] as const) {
      const path = text(user[side]);
      if (!path) continue;
      // The form keeps the stored path for saving, while the separate ref holds the full address
      // for display.
      form[side] = path;
      (side === 'idCardUrlFront' ? idCardUrlFront : idCardUrlBack).value = mediaUrl(path);
    }
    if (form.sysAreaId) jobs.push(getCommunities(form.sysAreaId));
    if (form.retireCommunityId) jobs.push(getResidentials(form.retireCommunityId));
    await Promise.all(jobs);
  }

  // Takes over the picked district. Column changes alone do not touch the form, and a pick without
  // a district is ignored.
  function confirmArea(): void {
    const [province, city, district] = area.picked();
    if (!district) return;
    form.areaName = [province?.label, city?.label, district.label].join('');
    if (district.id === form.areaId) return;
    Object.assign(form, {
      areaId: district.id,
      strId: '',
      strIdName: '',
      sysAreaId: '',
      sysAreaIdName: '',
      retireCommunityId: '',
      retireCommunityIdName: '',
      retireResidentialId: '',
      retireResidentialName: '',
    });
    // The old lists belong to the former district and are emptied at once, so they cannot be
    // chosen from while the new streets load.
    streetList.value = [];
    retireCommunityIdlist.value = [];
    residentiallist.value = [];
    void getStreets(district.id);
  }

  // The street is the level that gets saved: its id goes into both strId and sysAreaId. Choosing
  // the same street again changes nothing, and a new one clears community and compound.
  function chooseStreet(value: string, label: string): void {
    if (value === form.strId) return;
    Object.assign(form, {
      sysAreaId: value,
      strId: value,
      sysAreaIdName: form.areaName + label,
      strIdName: label,
      retireCommunityId: '',
      retireCommunityIdName: '',
      retireResidentialId: '',
      retireResidentialName: '',
    });
    retireCommunityIdlist.value = [];
    residentiallist.value = [];
    void getCommunities(value);
  }

  // Same rule one level down: a new community clears the compound and loads its own list.
  function chooseCommunity(value: string, label: string): void {
    if (value === form.retireCommunityId) return;
    Object.assign(form, {
      retireCommunityId: value,
      retireCommunityIdName: label,
      retireResidentialId: '',
      retireResidentialName: '',
    });
    residentiallist.value = [];
    void getResidentials(value);
  }

  function chooseResidential(value: string, label: string): void {
    form.retireResidentialId = value;
    form.retireResidentialName = label;
  }

  async function checkPhone(): Promise<void> {
    const phone = form.phoneNumber.trim();
    // A number that is malformed or equal to the accepted one is not sent. The pattern wants 11
    // digits starting with 13 to 19.
    if (!/^1[3-9]\d{9}$/.test(phone) || phone === phoneNumber.value) return;
    const res = await api.user.checkPhoneUnique({ phone });
    if (!res || !isOk(res) || !res.data) return;
    // A free number becomes the new accepted one; a taken one puts the former number back into the
    // form. Without a usable answer the typed number stays.
    if (res.data.flag) phoneNumber.value = phone;
    else {
      toast(res.data.msg || '该手机号已被使用');
      form.phoneNumber = phoneNumber.value;
    }
  }

  function changeBirthday(): void {
    if (!form.birthday) return;
    form.age = getAge(form.birthday);
  }

  // The event payload is untyped, so anything but a non-empty path is dropped. The avatar changes
  // only after the upload has returned a stored path, which the form keeps for the next submit.
  async function onCropped(path: unknown): Promise<void> {
    if (typeof path !== 'string' || !path) return;
    const stored = await uploadAvatar(path);
    if (!stored) return;
    form.avatar = stored;
    avatar.value = mediaUrl(stored);
  }

  // Updates the resident's IM profile and then joins the compound's group. The returned promise
  // covers only the group; the profile update is not waited for and its failure is logged.
  function createGroup(): Promise<void> {
    const avatarAddress = avatarUrl(form.avatar);
    platform().storage.set(KEY_AVATAR_URL, avatarAddress);
    imService()
      .updateOwnInfo({
        nickname: form.nickName,
        avatarurl: avatarAddress,
        phone: form.phoneNumber,
        birth: form.birthday,
      })
      .catch((error: unknown) => console.debug('profile: IM profile not updated', error));
    // Without a compound there is no group to join, and the step counts as done.
    if (!form.retireResidentialId) return Promise.resolve();
    return joinNeighbourGroup({
      me: myUsername(),
      nickName: form.nickName,
      retireResidentialId: form.retireResidentialId,
      retireResidentialName: form.retireResidentialName,
    });
  }

  /** The group step once the IM connection is open; resolves when it has run. */
  function groupStep(): Promise<void> {
    // finally resolves even when createGroup rejects, so a failed group step does not keep submit
    // from leaving the page.
    return new Promise((resolve) => whenImOpen(() => void createGroup().finally(resolve)));
  }

  // Runs once for a verified resident and twice for a new one: the first pass saves the entered
  // data and hands over to getBizToken, the second, with afterFace set, saves the verified data
  // and finishes. The form is validated on both passes.
  async function submit(afterFace?: 1): Promise<void> {
    if (!(await validate())) return;
    // The loading mask belongs to the first pass only, and each hideLoading below is tied to the
    // same flag so that the calls stay paired.
    const loading = !afterFace;
    if (loading) platform().feedback.showLoading({ title: '提交中...', mask: true });
    // Hyphens are removed so the geocoder gets one continuous text: "A-B-C-D" with community "E"
    // and compound "F" is sent as "ABCDEF".
    const place = await geocode(
      `${form.sysAreaIdName.replace(/-/g, '')}${form.retireCommunityIdName}${form.retireResidentialName}`,
    );
    if (!place) {
      if (loading) platform().feedback.hideLoading();
      toast('地址定位失败，请检查住址后重试');
      return;
    }
    form.longitude = place.longitude;
    form.latitude = place.latitude;
    // The geocoder's address is followed by the resident's own detail text. It is rebuilt from
    // both parts on each pass, so a second submit does not append the detail twice.
    form.detailedAddress = place.formattedAddress + form.address;
    const res = await api.user.maintainRetireUser({ ...form });
    if (loading) platform().feedback.hideLoading();
    if (!res) return;
    if (!isOk(res)) return toast(res.msg || '保存失败');
    // The data is already saved when the verification starts, so breaking it off does not lose the
    // entered address.
    if (!afterFace && !disabled.value) return getBizToken();
    // Started before the toast, so that the group step uses the time the toast is visible.
    const group = groupStep();
    // After a fresh verification the shared state gets the address, person and position just
    // saved.
    if (afterFace) {
      setState('orderAddress', form.retireResidentialName + form.address);
      setState('demandUserId', myUsername());
      setState('demandUserName', form.name);
      setState('orderPhone', form.phoneNumber);
      setState('sysAreaId', form.sysAreaId);
      setState('longitude', form.longitude);
      setState('latitude', form.latitude);
    }
    const duration = 1500;
    platform().feedback.showToast({ title: '提交成功', icon: 'success', duration });
    // Leaves when both are done: a group step of 200 ms still waits the full 1500 ms, and one of 4
    // seconds holds the page for 4 seconds.
    await Promise.all([group, new Promise((resolve) => setTimeout(resolve, duration))]);
    await platform().nav.switchTab(MY_PAGE);
  }

  // Goes through the verification in order: get a token, run the face check with it, then fetch
  // the recognised data by the same token. A failure at any of these steps ends here with the form
  // unchanged and disabled still false, so the resident can try again.
  async function getBizToken(): Promise<void> {
    const tokenRes = await api.getBizToken();
    const bizToken = tokenRes && isOk(tokenRes) ? tokenRes.data?.BizToken : undefined;
    if (!bizToken) return toast((tokenRes && tokenRes.msg) || '实名认证暂不可用');
    let outcome: { code: number | string; message?: string };
    try {
      outcome = await platform().face.verify({ bizToken, userId: deployment().faceUserId });
    } catch (error) {
      return toast(error instanceof Error ? error.message : '人脸识别失败');
    }
    // Compared as text because the code may be a number or a string; only 0 is a success.
    if (String(outcome.code) !== '0') return toast(outcome.message || '人脸识别失败');
    const res = await api.getSuccessData({ bizToken, ruleId: '1', infoType: '1', userId: myUsername() });
    const info = res && isOk(res) ? res.data?.DetectInfo : undefined;
    if (!info) return void console.debug('profile: no verification data', res && res.msg);
    // From here the recognised data replaces what the resident typed for name, birthday, ID number
    // and sex.
    form.name = info.Name;
    // Slashes become hyphens, the form the birthday field uses: "1950/03/08" becomes "1950-03-08".
    // The age is computed from this value below.
    form.birthday = info.OcrBirth.replace(/\//g, '-');
    form.idCard = info.OcrIdCard;
    form.sexName = info.OcrGender;
    form.age = getAge(form.birthday);
    form.idCardUrlFront = info.idCardUrlFront;
    form.idCardUrlBack = info.idCardUrlBack;
    idCardUrlFront.value = mediaUrl(info.idCardUrlFront);
    idCardUrlBack.value = mediaUrl(info.idCardUrlBack);
    // The recognised sex is a label, so its dictionary value is looked up for saving.
    form.sex = sexValueOf(info.OcrGender);
    form.signAuthentication = '1';
    platform().storage.set(KEY_SIGN_AUTHENTICATION, 1);
    // Set before the second submit, so that neither it nor a later one starts the verification
    // again.
    disabled.value = true;
    await submit(1);
  }

  function showCard(url: string): void {
    showImgUrl.value = url;
    showIdCard.value = true;
  }

  // Kept in a constant because off must receive the same function that was given to on.
  const listener = (payload?: unknown) => void onCropped(payload);
  onLoad(async () => {
    // Registered before the first await, so a crop result is heard even while the record is still
    // loading.
    platform().events.on(AVATAR_CROPPED_EVENT, listener);
    const res = await api.getUserInfo();
    const jobs: Promise<void>[] = [area.init()];
    if (res && isOk(res) && res.user) {
      jobs.push(setFormData(res.user));
      // A resident verified earlier starts with the face step switched off. When the record cannot
      // be loaded, the picker still gets its first level.
      if (text(res.user.signAuthentication) === '1') disabled.value = true;
    } else toast('个人信息获取失败');
    await Promise.all(jobs);
  });
  onUnload(() => platform().events.off(AVATAR_CROPPED_EVENT, listener));

  return {
    form,
    avatar,
    idCardUrlFront,
    idCardUrlBack,
    disabled,
    phoneNumber,
    sexOptions,
    streetList,
    retireCommunityIdlist,
    residentiallist,
    showIdCard,
    showImgUrl,
    area,
    getAge,
    setFormData,
    confirmArea,
    chooseStreet,
    chooseCommunity,
    chooseResidential,
    checkPhone,
    changeBirthday,
    submit,
    getBizToken,
    showCard,
  };
}
