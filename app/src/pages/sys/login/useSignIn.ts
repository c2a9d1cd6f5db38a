/**
 * Signing in: by phone number and SMS code, or by WeChat or Apple; a new number registers on the way,
 * an unbound provider account goes to the binding page.
 */
import { computed, reactive } from 'vue';
import { isMobilePhone, isOk, type ApiResult } from '@velunor/protocol/client';
import { api } from '../../../core/api';
import { setState } from '../../../core/state';
import { platform } from '../../../platform';
import {
  COUNTDOWN_RUNNING,
  messageOf,
  requestSmsCode,
  toast,
  useSmsCountdown,
} from '../../../components/account';
import { HOME_URL, imSet } from '../../../core/imSignIn';

const NOT_AGREED = '请先阅读并同意协议以及政策';

function openBinding(url: string): void {
  void platform().nav.navigateTo(url);
}

export function useSignIn() {
  const state = reactive({
    tel: '',
    code: '',
    checked: false,
    ios: false,
  });
  // The countdown is shared: the page gets it for display, `getCode` asks it whether a new code
  // may be requested, and `requestSmsCode` receives it along with the number.
  const countdown = useSmsCountdown();
  const codeTips = computed(() => countdown.codeTips.value);

  async function getCode(): Promise<void> {
    if (!state.tel) return toast('请先输入手机号');
    if (!isMobilePhone(state.tel)) return toast('请输入正确手机号');
    if (!countdown.canGetCode()) return toast(COUNTDOWN_RUNNING);
    await requestSmsCode(countdown, state.tel, '1');
  }

  // Neither call is awaited, so opening the home page does not wait for `imSet` to finish.
  function gotoHome(): void {
    void imSet({ flagWithUserId: true });
    void platform().nav.reLaunch(HOME_URL);
  }

  // Reached from `submit` when the server answers `noRegister`; it sends the same number and code
  // again, so the user types nothing twice. A false answer ends it without a toast, any other
  // failure shows the server's message.
  async function registerUser(loginType: string, unionId?: string): Promise<void> {
    const res = await api.registerUser({
      phoneNo: state.tel,
      validCode: state.code,
      loginType,
      unionId,
      nickName: '',
      avatar: '',
    });
    if (!res) return;
    if (isOk(res)) gotoHome();
    else toast(messageOf(res));
  }

  // The field name becomes the query key, which tells the binding page which provider the id
  // belongs to. `URLSearchParams` does the escaping: `unionid` with "a+b" gives `?unionid=a%2Bb`,
  // and the token is appended only when there is one.
  function bindingUrl(field: 'unionid' | 'appleOpenId', id: string, identityToken?: string): string {
    const query = new URLSearchParams({ [field]: id });
    if (identityToken) query.set('identityToken', identityToken);
    return `/pages/sys/login/bindWx?${query.toString()}`;
  }

  /**
   * Signs in: "0" phone number and code, "2" Apple, "3" WeChat. The provider's identity token goes
   * beside its id, for the server to check.
   */
  async function submit(
    loginType = '0',
    unionId?: string,
    skipChecks = false,
    appleOpenId?: string,
    identityToken?: string,
  ): Promise<void> {
    // Provider sign-ins skip these checks because they carry an id instead of a phone number and
    // code. The agreement check below still applies to them.
    if (!skipChecks) {
      if (!state.tel) return toast('请先输入手机号');
      if (!isMobilePhone(state.tel)) return toast('请输入正确手机号');
      if (!state.code) return toast('请先输入验证码');
    }
    if (!state.checked) return toast(NOT_AGREED);
    // The previous session is dropped before the request goes out, and this function does not put
    // it back if the login fails.
    setState('token', null);
    setState('user', null);
    const res: ApiResult | false = await api.login({
      username: state.tel,
      validCode: state.code,
      loginType,
      unionId,
      appleOpenId,
      identityToken,
      source: 'app',
    });
    if (!res) {
      console.debug('login: no answer');
      return;
    }
    // These flags are handled before the general success test because each needs its own next
    // step. A flag not listed here falls through to `isOk`.
    switch (res.flag) {
      case 'faild':
        return toast(typeof res.message === 'string' ? res.message : messageOf(res));
      case 'noRegister':
        return registerUser(loginType, unionId);
      case 'notWenXin':
        return openBinding(bindingUrl('unionid', unionId ?? '', identityToken));
      case 'notApple':
        return openBinding(bindingUrl('appleOpenId', appleOpenId ?? '', identityToken));
    }
    if (isOk(res)) gotoHome();
    else toast(messageOf(res));
  }

  /** Signs in with a provider of the platform; answers its identity, or null. */
  async function providerSignIn(provider: 'weixin' | 'apple', label: string) {
    const oauth = platform().oauth;
    // If the lookup throws, the list stays empty and the user gets the same "not supported" toast
    // as on a platform without the provider.
    let providers: string[] = [];
    try {
      providers = await oauth.getProviders();
    } catch (error) {
      console.debug('login: providers unavailable', error);
    }
    if (!providers.includes(provider)) {
      toast(`当前环境不支持${label}登录`);
      return null;
    }
    try {
      return (await oauth.login(provider)).authResult;
    } catch (error) {
      console.debug(`login: ${provider} sign-in failed`, error);
      // A failed or abandoned provider sign-in is only logged; null makes the caller stop before
      // `submit`.
      return null;
    }
  }

  async function loginWx(): Promise<void> {
    // Checked here as well as in `submit`, so the provider's sign-in does not open before the user
    // has agreed.
    if (!state.checked) return toast(NOT_AGREED);
    const auth = await providerSignIn('weixin', '微信');
    if (!auth) return;
    const unionId = typeof auth.unionid === 'string' ? auth.unionid : '';
    if (!unionId) return toast('微信登录失败，请重新登录！');
    // The profile is fetched alongside the login, not before it: a slow or failed fetch costs only
    // the avatar and nickname.
    platform()
      .oauth.getUserInfo('weixin')
      .then(({ userInfo }) => {
        setState('avatarUrl', userInfo.avatarUrl ?? '');
        setState('nickName', userInfo.nickName ?? '');
      })
      .catch((error: unknown) => console.debug('login: WeChat profile unavailable', error));
    await submit('3', unionId, true, undefined, auth.identityToken);
  }

  async function loginApple(): Promise<void> {
    if (!state.checked) return toast(NOT_AGREED);
    const auth = await providerSignIn('apple', 'Apple');
    if (!auth) return;
    const openId = typeof auth.openid === 'string' ? auth.openid : '';
    if (!openId) return toast('苹果登录失败，请重新登录！');
    platform()
      .oauth.getUserInfo('apple')
      .then(({ userInfo }) => {
        // Family name comes first with no space: "Li" and "Wei" give "LiWei". A missing name
        // stores an empty nickname.
        const name = userInfo.fullName ?? {};
        setState('nickName', `${name.familyName ?? ''}${name.givenName ?? ''}`);
      })
      .catch((error: unknown) => console.debug('login: Apple profile unavailable', error));
    // The Apple id travels in its own argument and the union id stays empty, so the `notApple`
    // branch can pass it on to the binding page.
    await submit('2', '', true, openId, auth.identityToken);
  }

  return { state, countdown, codeTips, getCode, submit, loginWx, loginApple, registerUser, gotoHome };
}
