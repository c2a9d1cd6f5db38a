export { default as AgreementLine } from './AgreementLine.vue';
export { default as CodeButton } from './CodeButton.vue';
export { default as NewPasswordFields } from './NewPasswordFields.vue';
export { default as PhoneCodeFields } from './PhoneCodeFields.vue';
export * from './formRules';
export * from './smsCode';
export * from '../../core/toast';
export * from './useSmsCountdown';
export * from './agreementHtml';
