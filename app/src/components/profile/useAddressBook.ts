/*
 * Keeps a resident's delivery addresses: the list, one shared form for adding and editing, and the
 * default and deletion rules. load sets the user id and then fetches the list and the first picker
 * columns. Choosing a district loads its streets, choosing a street supplies the area code and
 * coordinates, and save sends the form. The list changes only after the server has accepted a
 * change. edit and askDelete both leave their row in index, which save and remove read later.
 */
import { reactive, ref } from 'vue';
import { isMobilePhone, isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import type { DataOf } from '../../core/catalog';
import { KEY_MY_USERNAME } from '../../core/storageKeys';
import { platform } from '../../platform';
import { useAreaColumns } from './useAreaColumns';

export interface District {
  adcode: string;
  name: string;
  center?: string;
  [field: string]: unknown;
}

/**
 * A row as the list holds it. acquiescence marks the default address and is a boolean here, while
 * the form and the server use "1" and "0".
 */
export interface Address {
  id: string;
  userId: string;
  name: string;
  phone: string;
  areaName: string;
  areaCode: string;
  detailAddress: string;
  longitude: string;
  latitude: string;
  acquiescence: boolean;
  [field: string]: unknown;
}

function emptyForm() {
  return {
    id: '',
    userId: '',
    name: '',
    phone: '',
    sysAreaId: '',
    sysAreaIdName: '',
    areaName: '',
    areaCode: '',
    strId: '',
    strIdName: '',
    longitude: '',
    latitude: '',
    address: '',
    acquiescence: '0',
    detailAddress: '',
  };
}

/**
 * Comparing as text accepts both 1 and "1" as the default mark; any other value, a missing one
 * included, becomes false.
 */
function arrived(row: DataOf<'user.getUserAddress'>[number]): Address {
  return { ...row, acquiescence: String(row.acquiescence) === '1' };
}

function toast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none' });
}

/**
 * The answer wraps the wanted rows in their parent: data.districts[0] is the area asked for, and
 * its own districts are the result. Null means the shape did not fit, while an empty array is a
 * valid level without entries.
 */
function districtsOf(res: unknown): District[] | null {
  const data = (res as { data?: { districts?: { districts?: District[] }[] } } | undefined)?.data;
  const rows = data?.districts?.[0]?.districts;
  return Array.isArray(rows) ? rows : null;
}

/** The address book: its list, the edit dialog's form and checks, the default and deletion rules. */
export function useAddressBook() {
  const addressList = ref<Address[]>([]);
  const form = reactive(emptyForm());
  const showPop = ref(false);
  const showArea = ref(false);
  const showStreet = ref(false);
  const formTitle = ref('新增地址');
  const addAddress = ref(true);
  // The row being edited or about to be deleted; -1 until one is chosen.
  const index = ref(-1);
  const show = ref(false);
  const selectAddress = ref(false);
  const streetList = ref<District[]>([]);

  // The first column has no parent and asks with empty keywords; the others ask with the parent's
  // adcode. Returning null makes the picker keep the rows it has.
  const area = useAreaColumns<District>(async (_column, parent) => {
    const res = await api.user.getSysArea({ subdistrict: 1, keywords: parent?.adcode ?? '' });
    if (!res) return null;
    if (!isOk(res)) {
      toast(res.msg || '行政区加载失败');
      return null;
    }
    return districtsOf(res);
  });

  async function getStreeList(adcode: string): Promise<void> {
    if (!adcode) return;
    const res = await api.user.getSysArea({ hierarchy: 1, keywords: adcode, extensions: 'all' });
    const rows = res && isOk(res) ? districtsOf(res) : null;
    // After a failed request the previous rows stay; confirmArea empties the list itself before it
    // calls this.
    if (rows) streetList.value = rows;
  }

  async function getList(): Promise<void> {
    const res = await api.user.getUserAddress({
      type: 'false',
      userId: form.userId,
    });
    if (res && isOk(res) && Array.isArray(res.data)) addressList.value = res.data.map(arrived);
  }

  async function load(query: Record<string, string>): Promise<void> {
    // The mere presence of add in the query turns selection mode on, even with an empty value.
    selectAddress.value = query.add !== undefined;
    const me = platform().storage.get(KEY_MY_USERNAME);
    // In selection mode an id in the query names the owner of the addresses; otherwise the stored
    // user name is used, or "" when none is stored. It must be set before getList, which sends
    // form.userId.
    form.userId = selectAddress.value && query.id ? query.id : typeof me === 'string' ? me : '';
    await Promise.all([area.init(), getList()]);
  }

  function confirmArea(): void {
    showArea.value = false;
    const [province, city, district] = area.picked();
    if (!district) return;
    form.sysAreaIdName = [province?.name, city?.name, district.name].join('-');
    // Confirming the same district again keeps the street, detail text and coordinates; only a
    // real change clears them, since they belong to the old district.
    if (district.adcode === form.sysAreaId) return;
    Object.assign(form, {
      sysAreaId: district.adcode,
      strId: '',
      strIdName: '',
      areaCode: '',
      detailAddress: '',
      longitude: '',
      latitude: '',
    });
    streetList.value = [];
    void getStreeList(district.adcode);
  }

  function chooseStreet(street: District | undefined): void {
    showStreet.value = false;
    if (!street || street.adcode === form.strId) return;
    // center holds "longitude,latitude": "120.15,30.28" fills both fields, and a street without a
    // center falls back to ",", which gives two empty texts.
    const [longitude, latitude] = (street.center ?? ',').split(',');
    Object.assign(form, {
      areaCode: street.adcode,
      strId: street.adcode,
      strIdName: street.name,
      longitude: longitude ?? '',
      latitude: latitude ?? '',
      detailAddress: '',
    });
  }

  // Resets every field except userId, which load has set and later requests still need. Assigning
  // into the same reactive object keeps the page's bindings alive.
  function clearForm(): void {
    const userId = form.userId;
    Object.assign(form, emptyForm(), { userId });
  }

  function add(): void {
    formTitle.value = '新增地址';
    addAddress.value = true;
    clearForm();
    showPop.value = true;
  }

  function edit(i: number): void {
    const item = addressList.value[i];
    if (!item) return;
    formTitle.value = '修改地址';
    addAddress.value = false;
    index.value = i;
    // areaName ends with the street: "A-B-C-D" gives the street name "D" and the district path
    // "A-B-C". save joins the two parts again with a hyphen.
    const parts = item.areaName.split('-');
    Object.assign(form, {
      id: item.id,
      name: item.name,
      phone: item.phone,
      latitude: item.latitude,
      longitude: item.longitude,
      strIdName: parts[parts.length - 1] ?? '',
      sysAreaIdName: parts.slice(0, -1).join('-'),
      areaName: item.areaName,
      areaCode: item.areaCode,
      sysAreaId: item.areaCode,
      strId: item.areaCode,
      detailAddress: item.detailAddress,
      acquiescence: item.acquiescence ? '1' : '0',
    });
    showPop.value = true;
    void getStreeList(item.areaCode);
  }

  // Each entry pairs a test that is true when the field is bad with its message. Order matters,
  // because save shows only the first failure: an empty phone is reported as missing before its
  // format is tested.
  const checks: [() => boolean, string][] = [
    [() => !form.name.trim(), '请先填写姓名'],
    [() => !form.phone.trim(), '请先填写手机号'],
    [() => !isMobilePhone(form.phone.trim()), '手机号格式错误'],
    [() => !form.sysAreaId, '请先选择行政区'],
    [() => !form.areaCode, '请先选择街道'],
    [() => !form.detailAddress, '请先输入详细地址'],
  ];

  async function save(): Promise<void> {
    const failed = checks.find(([bad]) => bad());
    if (failed) return toast(failed[1]);
    // The first address of an empty book becomes the default whatever the form says.
    if (!addressList.value.length) form.acquiescence = '1';
    // Built at save time because the district path and the street name are chosen separately; edit
    // takes the text apart the same way.
    form.areaName = `${form.sysAreaIdName}-${form.strIdName}`;
    const res = addAddress.value
      ? await api.addUserAddress({ ...form })
      : await api.updateUserAddress({ ...form });
    // Each failure returns before the dialog is closed, so the entered data stays for another try.
    if (!res) return;
    if (!isOk(res) || !res.data) return toast(res.msg || '保存失败');
    const saved = arrived(res.data);
    // A new address goes to the top of the list; an edited one replaces the row that edit put in
    // index.
    if (addAddress.value) addressList.value = [saved, ...addressList.value];
    else addressList.value = addressList.value.map((a, i) => (i === index.value ? saved : a));
    showPop.value = false;
    clearForm();
  }

  // Asks the server first and then marks row i, clearing the mark on every other row, so exactly
  // one default remains. The result tells remove whether it may go on.
  async function makeDefault(i: number): Promise<boolean> {
    const item = addressList.value[i];
    if (!item) return false;
    const res = await api.updateAddressAcquiescence({ addressId: item.id });
    if (!res || !isOk(res)) return false;
    addressList.value = addressList.value.map((a, j) => ({ ...a, acquiescence: j === i }));
    return true;
  }

  /** The switch: turning one on makes it the only default; turning the default off keeps it so. */
  async function changeDefault(i: number): Promise<void> {
    await makeDefault(i);
  }

  function askDelete(i: number): void {
    index.value = i;
    show.value = true;
  }

  async function remove(): Promise<void> {
    show.value = false;
    const i = index.value;
    const item = addressList.value[i];
    if (!item) return;
    const res = await api.deleteUserAddress({ addressId: item.id });
    if (!res || !isOk(res)) return;
    // Drops by id rather than by position, so the right row goes even if the list has changed
    // during the requests.
    const drop = () => (addressList.value = addressList.value.filter((a) => a.id !== item.id));
    // A row that is not the default, or the last one left, needs no successor.
    if (!item.acquiescence || addressList.value.length === 1) return void drop();
    // The successor is the next row, or the previous one when the deleted row is last: with three
    // rows, deleting 0 picks 1 and deleting 2 picks 1. It becomes the default before the drop,
    // while both positions still hold.
    const neighbour = i === addressList.value.length - 1 ? i - 1 : i + 1;
    if (await makeDefault(neighbour)) drop();
  }

  function choose(): void {
    if (selectAddress.value) void platform().nav.navigateBack();
  }

  return {
    addressList,
    form,
    showPop,
    showArea,
    showStreet,
    formTitle,
    addAddress,
    index,
    show,
    selectAddress,
    streetList,
    area,
    getStreeList,
    getList,
    load,
    confirmArea,
    chooseStreet,
    add,
    edit,
    save,
    changeDefault,
    askDelete,
    remove,
    choose,
  };
}
