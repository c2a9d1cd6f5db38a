import { getCurrentInstance, onBeforeUnmount, readonly, ref } from 'vue';

export const SMS_COUNTDOWN_SECONDS = 60;
export const CODE_TIPS_START = '获取验证码';
export const CODE_TIPS_END = '重新获取';

export function codeTipsWhile(secondsLeft: number): string {
  return `${secondsLeft}秒后重新获取`;
}

export interface SmsCountdown {
  /** The text of the code button. */
  readonly codeTips: Readonly<{ value: string }>;
  readonly secondsLeft: Readonly<{ value: number }>;
  /** False while the countdown runs, or while a code request is on its way. */
  canGetCode(): boolean;
  start(): void;
  reset(): void;
  /** Set while a code request waits for its answer, so a second tap sends nothing. */
  busy: boolean;
}

/** The code button's countdown; it stops when the page that owns it goes away. */
export function useSmsCountdown(seconds = SMS_COUNTDOWN_SECONDS): SmsCountdown {
  const codeTips = ref(CODE_TIPS_START);
  const secondsLeft = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const countdown: SmsCountdown = {
    codeTips: readonly(codeTips),
    secondsLeft: readonly(secondsLeft),
    busy: false,
    canGetCode: () => secondsLeft.value === 0 && !countdown.busy,
    start() {
      stop();
      secondsLeft.value = seconds;
      codeTips.value = codeTipsWhile(seconds);
      timer = setInterval(() => {
        secondsLeft.value -= 1;
        if (secondsLeft.value > 0) {
          codeTips.value = codeTipsWhile(secondsLeft.value);
          return;
        }
        stop();
        codeTips.value = CODE_TIPS_END;
      }, 1000);
    },
    reset() {
      stop();
      secondsLeft.value = 0;
      codeTips.value = CODE_TIPS_START;
    },
  };
  if (getCurrentInstance()) onBeforeUnmount(stop);
  return countdown;
}
