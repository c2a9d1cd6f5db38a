import { onUnmounted, ref } from 'vue';
import { PermissionDeniedError } from '../../platform/common/errors';
import { platform } from '../../platform';
import type { AudioRecording, PickedFile } from '../../platform/types';

/** The longest voice message, in seconds. */
export const MAX_VOICE_SECONDS = 60;
/** A finger moved up this far (px) cancels the recording on release. */
const CANCEL_DISTANCE = 60;

function toast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none', duration: 2000 });
}

/**
 * Hold to record: `press` starts, `move` watches for the slide up that cancels, `release` sends
 * what was recorded through `onRecorded`. At 60 s the recording ends and is sent by itself.
 */
export function useVoiceRecorder(onRecorded: (file: PickedFile) => void) {
  const recording = ref(false);
  const cancelling = ref(false);
  let current: AudioRecording | null = null;
  let startY = 0;
  let limit: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;

  async function press(y: number): Promise<void> {
    if (pressed) return;
    pressed = true;
    startY = y;
    cancelling.value = false;
    try {
      const started = await platform().media.startRecording();
      // Let go before the microphone was ready: nothing to send.
      if (!pressed) return started.cancel();
      current = started;
      recording.value = true;
      limit = setTimeout(() => void release(), MAX_VOICE_SECONDS * 1000);
    } catch (error) {
      pressed = false;
      toast(
        error instanceof PermissionDeniedError
          ? '无法使用麦克风，请在系统设置中允许录音'
          : '当前设备无法录音',
      );
    }
  }

  function move(y: number): void {
    if (recording.value) cancelling.value = startY - y > CANCEL_DISTANCE;
  }

  async function release(): Promise<void> {
    pressed = false;
    if (limit) clearTimeout(limit);
    limit = null;
    const active = current;
    current = null;
    recording.value = false;
    if (!active) return;
    if (cancelling.value) {
      cancelling.value = false;
      active.cancel();
      return;
    }
    try {
      const file = await active.stop();
      if ((file.duration ?? 0) < 1) {
        toast('说话时间太短');
        return;
      }
      onRecorded(file);
    } catch (error) {
      console.debug('chat: recording failed', error);
      toast('录音失败，请重试');
    }
  }

  onUnmounted(() => {
    pressed = false;
    if (limit) clearTimeout(limit);
    current?.cancel();
    current = null;
  });

  return { recording, cancelling, press, move, release };
}
