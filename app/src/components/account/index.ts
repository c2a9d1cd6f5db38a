export { default as AgreementLine } from './AgreementLine.vue';
export { default as CodeButton } from './CodeButton.vue';
export * from './formRules';
export * from './imSignIn';
export * from './smsCode';
export * from './toast';
export * from './useSmsCountdown';
export * from './agreementHtml';
