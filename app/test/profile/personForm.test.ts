/*
 * Covers the profile editor, the avatar cropping page and the DictSelect field. The editor saves
 * field by field when an input loses focus, and a changed name has to reach the IM profile as
 * well, so its tests sign in to both the server and the IM service before the page is launched.
 * Avatars arrive as an event with a file path, which lets the tests leave out the cropping page.
 * DictSelect is mounted alone, without an app or a server.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { imService } from '../../src/im';
import DictSelect from '../../src/components/profile/DictSelect.vue';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { installMemoryPlatform } from '../support/memory';
import { picture, warmUp } from '../listings/detail/support';
import { imSignIn, profileApp } from './support';

const PAGE = '/pages/sys/user/personForm?type=me';
let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/sys/user/personForm', 'pages/kit/avatarCropper/avatarCropper']);
  velunor = await startVelunor();
}, 60000);

afterEach(() => imService().close());

async function editor(me: Resident) {
  const app = profileApp(velunor.url);
  signIn(me);
  await imSignIn(me);
  const page = await app.launch(PAGE);
  // A function and not a fixed list, so each call sees the requests sent up to that moment.
  const saves = () => app.sent('/mobile/user/saveUserInfo');
  return { app, page, saves };
}

/**
 * Reads the nickname from the IM service itself, not from the page, and gives undefined when the
 * id has no entry in the answer.
 */
async function imNickname(id: string): Promise<string | undefined> {
  return (await imService().getUserInfo(id)).data[id]?.nickname;
}

describe('profile editor', () => {
  it('saves a field only when it changed, and a new name reaches the IM profile', async () => {
    const me = await velunor.resident({ nickName: '旧名字' });
    const { app, page, saves } = await editor(me);
    const name = page.el.find('input[placeholder="编辑名称"]');

    // Leaving the untouched field and picking the sex already set are both non-changes, so neither
    // may send a request.
    await name.trigger('blur');
    await page.vm.changeSex(page.vm.form.sex, page.vm.form.sexName);
    await app.idle();
    expect(saves()).toEqual([]);

    await name.setValue('新名字');
    await name.trigger('blur');
    await app.idle();
    expect(saves().map((r) => r.body.nickName)).toEqual(['新名字']);
    // Polled, because the IM profile may be updated later than the save request that has just been
    // checked.
    await vi.waitFor(async () => expect(await imNickname(me.id)).toBe('新名字'));

    const remark = page.el.find('input[placeholder="编辑签名"]');
    await remark.setValue('爱种花的邻居');
    await remark.trigger('blur');
    await app.idle();
    // The list holds both saves. The first, made for the name, already carried the remark, still
    // empty, so a save sends more than the field that changed.
    expect(saves().map((r) => r.body.remark)).toEqual(['', '爱种花的邻居']);
  });

  it('stores one cropped avatar a visit; a new visit may change it again', async () => {
    const me = await velunor.resident();
    const { app, page } = await editor(me);
    // Registers a new file on each call and returns its path. It uses "bytes", which is declared
    // below it, so it must not be called before that line has run.
    const cropped = () =>
      app.device.media.register({ name: 'avatar.jpg', type: 'image/jpeg', data: new Uint8Array(bytes) }).path;
    const bytes = await picture();

    app.device.events.emit('uAvatarCropper', cropped());
    await app.idle();
    // The second picture of the same visit is ignored: the upload count below stays at one.
    app.device.events.emit('uAvatarCropper', cropped());
    await app.idle();
    expect(app.sent('/mobile/user/updateAvact')).toHaveLength(1);
    const stored = page.vm.form.avatar as string;
    expect(stored).toMatch(/^\//);
    // The form keeps the path relative to the server, while the image and the stored avatarUrl
    // need the server address in front of it.
    expect(page.el.find('.person-form__avatar img').attributes('src')).toBe(velunor.url + stored);
    expect(app.device.storage.get('avatarUrl')).toBe(velunor.url + stored);

    // Leaving and opening the page again makes a new visit with a limit of its own, so the total
    // rises to two and the stored path changes.
    await app.shell.nav.navigateBack();
    const again = await app.open(PAGE);
    app.device.events.emit('uAvatarCropper', cropped());
    await app.idle();
    expect(app.sent('/mobile/user/updateAvact')).toHaveLength(2);
    expect(again.vm.form.avatar).not.toBe(stored);
  });
});

describe('avatar cropping page', () => {
  it('asks for a picture before cropping', async () => {
    const me = await velunor.resident();
    const app = profileApp(velunor.url);
    signIn(me);
    // The picker is closed without a choice.
    const page = await app.launch(
      '/pages/kit/avatarCropper/avatarCropper?destWidth=200&rectWidth=200&fileType=jpg',
    );
    // Launching the page has already opened the picture chooser once. It returned nothing, so the
    // confirm button has no picture to work on.
    expect(app.device.media.imageRequests).toHaveLength(1);
    await page.el
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await app.idle();
    expect(app.toasts()).toEqual(['请先选择图片再裁剪']);
    expect(app.routes()).toEqual(['pages/kit/avatarCropper/avatarCropper']);
  });
});

describe('DictSelect', () => {
  it('reports a tree choice without its "u_" mark, with every column label when asked', async () => {
    // No app is created in this test, so the platform has to be installed by hand before the
    // component is mounted.
    installMemoryPlatform();
    const items = [
      { id: '1', pId: '0', name: '枫林社区' },
      { id: 'u_7', pId: '1', name: '王阿姨' },
    ];
    // The value "7" carries no mark, yet it has to select the item "u_7" and show its name.
    const field = mount(DictSelect, {
      props: { tree: true, items, itemLabel: 'name', itemValue: 'id', returnFullName: true, value: '7' },
    });
    await vi.waitFor(() => expect(field.find('input').element.value).toBe('王阿姨'));
    const vm = field.vm as unknown as {
      confirm(choice: { selectedOptions: unknown[] }): void;
      columns: unknown[];
    };
    // The flat items are nested by parent id: "u_7" names "1" as its parent and becomes its child,
    // while "1" names "0", which is not in the list, and so stands at the top.
    expect(vm.columns).toEqual([
      { id: '1', pId: '0', name: '枫林社区', children: [{ id: 'u_7', pId: '1', name: '王阿姨' }] },
    ]);

    vm.confirm({ selectedOptions: [items[0], items[1]] });
    // Each emitted entry is the argument list of one event. The leaf "u_7" is reported as "7",
    // with the labels of both columns joined by a slash because returnFullName is set.
    expect(field.emitted('input')).toEqual([['7', '枫林社区/王阿姨']]);
    expect(field.emitted('label-input')).toEqual([['枫林社区/王阿姨']]);
  });
});
