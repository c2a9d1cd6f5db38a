/*
 * Lets a user pick one picture, move it under a fixed square frame and save the framed part as a
 * local file. choose puts the picture's path into src; start builds the cropper over the image
 * element and needs that element to exist; crop then reads the frame. The cropper instance is
 * shared by all three steps after choosing and is destroyed on restart and before unmount.
 */
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { platform } from '../../platform';
import type { CropSettings } from './cropper';
import { isCancelled } from './picked';

/**
 * The cropping page's work: one picture picked from the album or camera, a fixed square frame over
 * it that the picture is dragged and pinched under, and the frame's content as a new local file.
 */
export function useAvatarCropper(image: Ref<HTMLImageElement | null>, settings: Ref<CropSettings>) {
  const src = ref('');
  const cropper = shallowRef<Cropper | null>(null);

  function destroy(): void {
    cropper.value?.destroy();
    cropper.value = null;
  }
  onBeforeUnmount(destroy);

  function start(): void {
    if (!image.value) return;
    // Removes the earlier instance first, so that two croppers never sit on the same element.
    destroy();
    const side = settings.value.rectWidth;
    cropper.value = new Cropper(image.value, {
      aspectRatio: 1,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      background: false,
      // The container's size is known only now, so the frame is placed here. With side 300 in a
      // container of 375 by 600, the width is 300, left 37.5 and top 150; a smaller container
      // shrinks the frame to fit.
      ready() {
        const box = cropper.value?.getContainerData();
        if (!box || !cropper.value) return;
        const width = Math.min(side, box.width, box.height);
        cropper.value.setCropBoxData({
          left: (box.width - width) / 2,
          top: (box.height - width) / 2,
          width,
          height: width,
        });
      },
    });
  }

  async function choose(): Promise<void> {
    try {
      const [file] = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      if (file) src.value = file.path;
    } catch (error) {
      // Closing the picker is no error and stays silent.
      if (!isCancelled(error)) platform().feedback.showToast({ title: '图片选择失败', icon: 'none' });
    }
  }

  /** The cropped picture's local path, or null when there is none to crop. */
  async function crop(): Promise<string | null> {
    if (!src.value || !cropper.value) {
      platform().feedback.showToast({ title: '请先选择图片再裁剪', icon: 'none' });
      return null;
    }
    const { destWidth, fileType } = settings.value;
    const type = fileType === 'png' ? 'image/png' : 'image/jpeg';
    // Both sides are destWidth, matching the square frame, so nothing is stretched. The white fill
    // shows where the picture is transparent, which JPEG cannot store.
    const canvas = cropper.value.getCroppedCanvas({
      width: destWidth,
      height: destWidth,
      fillColor: '#fff',
      imageSmoothingQuality: 'high',
    });
    // toBlob reports by callback and gives null when encoding fails. The 0.9 quality affects JPEG
    // only.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
    if (!blob) {
      platform().feedback.showToast({ title: '裁剪失败，请重新选择', icon: 'none' });
      return null;
    }
    const file = await platform().media.keepFile(blob, `avatar.${fileType === 'png' ? 'png' : 'jpg'}`);
    return file.path;
  }

  return { src, choose, start, crop };
}
