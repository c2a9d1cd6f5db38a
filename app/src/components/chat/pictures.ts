import { reactive } from 'vue';
import { ImHttpError, imService } from '../../im';
import { MessageKind } from '../../im/kinds';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { PICTURE_LONG_SIDE, shrinkPicture } from '../upload/shrinkPicture';
import { sendNew } from './send';
import { conversationKey, type ChatKindName, type RoomContext } from './room';

/** Kinds of picture a chat message may carry. */
const PICTURE_TYPES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'gif', 'png', 'bmp']);
/** Long side of a picture sent without "原图". */
export const MAX_SIDE = PICTURE_LONG_SIDE;

/** A picture on its way up, drawn at the end of its room's list with its progress. */
export interface PictureUpload {
  id: string;
  key: string;
  path: string;
  width: number;
  height: number;
  progress: number;
  failed: boolean;
  retry(): void;
}

export const uploads: PictureUpload[] = reactive([]);

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/** Whether a picked file is a picture the chat sends (by its path's extension or its type). */
export function isSendablePicture(file: PickedFile): boolean {
  const extension = extensionOf(file.path).toLowerCase();
  const type = file.type.toLowerCase().replace(/^image\//, '');
  return PICTURE_TYPES.has(extension) || PICTURE_TYPES.has(type);
}

function drop(upload: PictureUpload): void {
  const index = uploads.indexOf(upload);
  if (index >= 0) uploads.splice(index, 1);
}

/**
 * Sends one picture: shrunk unless `original`, uploaded as a chat file with its progress on the
 * bubble, then sent and stored as a picture message. A refused picture is neither sent nor kept; a
 * failed upload keeps its bubble with the failure mark, and a tap uploads it again.
 */
export async function chatSuitImage(
  picked: PickedFile,
  context: RoomContext,
  chatKind: ChatKindName,
  original = false,
): Promise<void> {
  if (!isSendablePicture(picked)) return;
  const file = original ? picked : await shrinkPicture(picked, MAX_SIDE);
  const upload: PictureUpload = reactive({
    id: imService().newId(),
    key: conversationKey(context),
    path: file.path,
    width: file.width ?? 0,
    height: file.height ?? 0,
    progress: 0,
    failed: false,
    retry: () => void attempt(),
  });
  uploads.push(upload);

  async function attempt(): Promise<void> {
    upload.failed = false;
    upload.progress = 0;
    let url: string;
    try {
      const answer = await imService().uploadChatFile(file, {
        onProgress: (percent) => (upload.progress = percent),
      });
      url = answer.url;
    } catch (error) {
      if (error instanceof ImHttpError && error.statusCode === 400) {
        drop(upload);
        platform().feedback.showToast({ title: '图片检测不合法', icon: 'none', duration: 1000 });
        return;
      }
      console.debug('chat: picture upload failed', error);
      upload.failed = true;
      return;
    }
    drop(upload);
    const name = file.name || picked.name;
    await sendNew(
      MessageKind.IMAGE,
      {
        url,
        size: { width: upload.width, height: upload.height },
        filetype: extensionOf(name).toLowerCase(),
        filename: file.path,
      },
      context,
      chatKind,
      upload.id,
    );
  }
  await attempt();
}

/** Sends a recorded voice message of `duration` seconds. */
export async function sendVoice(
  file: PickedFile,
  context: RoomContext,
  chatKind: ChatKindName,
): Promise<void> {
  let url: string;
  try {
    url = (await imService().uploadChatFile(file)).url;
  } catch (error) {
    console.debug('chat: voice upload failed', error);
    platform().feedback.showToast({ title: '语音发送失败，请重试', icon: 'none', duration: 2000 });
    return;
  }
  await sendNew(
    MessageKind.AUDIO,
    {
      url,
      length: Math.max(1, Math.round(file.duration ?? 1)),
      filename: file.name,
      filetype: extensionOf(file.name),
    },
    context,
    chatKind,
  );
}
