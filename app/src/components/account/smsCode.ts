import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { platform } from '../../platform';
import { formValid, type FormHandle } from './formRules';
import type { SmsCountdown } from './useSmsCountdown';
import { messageOf, toast } from '../../core/toast';

export const COUNTDOWN_RUNNING = '倒计时结束后再发送';

/**
 * Asks the server for a code ("1" sign-in and registration, "2" password recovery) and runs the
 * countdown on success. Answers whether the code went out.
 */
export async function requestSmsCode(
  countdown: SmsCountdown,
  phoneNo: string,
  validCodeType: '1' | '2',
): Promise<boolean> {
  countdown.busy = true;
  platform().feedback.showLoading({ title: '正在获取验证码', mask: true });
  try {
    const res = await api.sendCode({ phoneNo, validCodeType });
    if (res && isOk(res)) {
      countdown.start();
      toast('验证码已发送');
      return true;
    }
    countdown.reset();
    if (res) toast(messageOf(res));
    return false;
  } finally {
    countdown.busy = false;
    platform().feedback.hideLoading();
  }
}

/**
 * What a form page checks before it asks for a code: a number, one its field accepts, and no
 * countdown running. A malformed number shows its field message instead of going to the server.
 */
export async function mayRequestCode(
  countdown: SmsCountdown,
  form: FormHandle | null,
  phoneNo: string,
  emptyMessage = '请先输入手机号',
): Promise<boolean> {
  if (!phoneNo) {
    toast(emptyMessage);
    return false;
  }
  if (!(await formValid(form, 'phoneNo'))) return false;
  if (!countdown.canGetCode()) {
    toast(COUNTDOWN_RUNNING);
    return false;
  }
  return true;
}
