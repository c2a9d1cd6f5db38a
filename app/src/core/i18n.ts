import { ref } from 'vue';

export type LocaleCode = 'zh_CN' | 'en';

export type MessageKey =
  | 'common.title'
  | 'nav.home'
  | 'nav.application'
  | 'nav.user'
  | 'nav.msg'
  | 'login.title'
  | 'login.placeholderAccount'
  | 'login.placeholderPassword'
  | 'login.autoLogin'
  | 'login.loginButton'
  | 'login.logoutButton'
  | 'login.forget'
  | 'login.reg'
  | 'login.noLogin'
  | 'home.title'
  | 'application.title'
  | 'user.title';

export const messages: Record<LocaleCode, Record<MessageKey, string>> = {
  zh_CN: {
    'common.title': 'Brantel',
    'nav.home': '首页',
    'nav.application': '物联中心',
    'nav.user': '我的',
    'nav.msg': '消息',
    'login.title': '登录',
    'login.placeholderAccount': '请输入账号',
    'login.placeholderPassword': '请输入密码',
    'login.autoLogin': '自动登录',
    'login.loginButton': '登录',
    'login.logoutButton': '退出登录',
    'login.forget': '忘记密码',
    'login.reg': '注册账号',
    'login.noLogin': '未登录',
    'home.title': '工作台',
    'application.title': '物联中心',
    'user.title': '用户中心',
  },
  en: {
    'common.title': 'Brantel',
    'nav.home': 'Home',
    'nav.application': 'IoT Center',
    'nav.user': 'Me',
    'nav.msg': 'Messages',
    'login.title': 'Sign in',
    'login.placeholderAccount': 'Enter your account',
    'login.placeholderPassword': 'Enter your password',
    'login.autoLogin': 'Sign in automatically',
    'login.loginButton': 'Sign in',
    'login.logoutButton': 'Sign out',
    'login.forget': 'Forgot password',
    'login.reg': 'Create an account',
    'login.noLogin': 'Not signed in',
    'home.title': 'Workbench',
    'application.title': 'IoT Center',
    'user.title': 'User center',
  },
};

export const DEFAULT_LOCALE: LocaleCode = 'zh_CN';

/** The language in force; screens that show table texts follow it. */
export const locale = ref<LocaleCode>(DEFAULT_LOCALE);

function isLocale(code: string): code is LocaleCode {
  return Object.prototype.hasOwnProperty.call(messages, code);
}

/** Switches the interface language; an unknown or empty code falls back to "zh_CN". */
export function setLocale(code: string): LocaleCode {
  locale.value = isLocale(code) ? code : DEFAULT_LOCALE;
  return locale.value;
}

/** The text of a key in the language in force. */
export function t(key: MessageKey): string {
  return messages[locale.value][key];
}
