import type { FieldRule } from 'vant';
import { isMobilePhone, isValidPassword, PASSWORD_RULE_MESSAGE } from '@velunor/protocol/client';

/** Field rules of the account forms; every form validates on change, on leaving a field and on submit. */
export const VALIDATE_TRIGGERS = ['onChange', 'onBlur', 'onSubmit'] as const;

export const phoneRules: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { validator: (value: string) => isMobilePhone(value), message: '手机号码不正确' },
];

export const codeRules: FieldRule[] = [
  { required: true, message: '请输入验证码' },
  { validator: (value: string) => /^\d+$/.test(value), message: '验证码只能为数字' },
];

export function passwordRules(requiredMessage: string): FieldRule[] {
  return [
    { required: true, message: requiredMessage },
    { validator: (value: string) => isValidPassword(value), message: PASSWORD_RULE_MESSAGE },
  ];
}

/** A repeat that must equal another field, read when the rule runs. */
export function repeatRules(other: () => string, requiredMessage = '请重新输入密码'): FieldRule[] {
  return [
    { required: true, message: requiredMessage },
    { validator: (value: string) => value === other(), message: '两次输入的密码不相等' },
  ];
}

/** What `van-form`'s `validate` needs of the form instance. */
export interface FormHandle {
  validate(name?: string | string[]): Promise<void>;
}

/** Runs the rules of the whole form (or of some fields); the messages show under the fields. */
export async function formValid(
  form: FormHandle | null | undefined,
  name?: string | string[],
): Promise<boolean> {
  if (!form) return false;
  try {
    await form.validate(name);
    return true;
  } catch {
    return false;
  }
}
