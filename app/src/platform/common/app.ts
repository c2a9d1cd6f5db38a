/** What the app reports about itself, on every device. */
export const APP_INFO = { version: '0.9.1', versionCode: 901, appName: 'Velunor' } as const;

/** Addresses the system may be handed: web pages, phone calls, mail and SMS. Anything else (javascript:, data:) is refused. */
export function isOpenableUrl(url: string): boolean {
  return /^(https?:\/\/|tel:|mailto:|sms:)/i.test(url.trim());
}

/** Root font sizes the app uses are pixel sizes such as "16px". */
export function isFontSize(size: string): boolean {
  return /^\d{1,2}(\.\d+)?px$/.test(size);
}
