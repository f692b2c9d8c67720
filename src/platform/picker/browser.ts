import type { PhotoPicker, PhotoSource, PickedPhoto } from './types';

/**
 * The browser's file chooser limited to images; the camera source asks for the rear camera.
 * It must be called from a tap: browsers open no chooser otherwise, which is reported as an
 * error instead of a promise that never settles. A cancelled chooser answers null through the
 * input's "cancel" event (Chrome 113+, Safari 16.4+, Firefox 91+); older browsers never answer.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  pickImage(source: PhotoSource): Promise<PickedPhoto | null> {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      return Promise.reject(new DOMException('choosing a photo needs a recent tap', 'NotAllowedError'));
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    return new Promise((resolve) => {
      let done = false;
      const finish = (photo: PickedPhoto | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(photo);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish(file ? { name: file.name, type: file.type, file } : null);
        },
        { once: true },
      );
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
