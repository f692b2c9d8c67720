import type { FilePicker, PhotoPicker, PhotoSource, PickedFile, PickedPhoto } from './types';

/**
 * The browser's file chooser. It must be called from a tap: browsers open no chooser otherwise,
 * which is reported as an error instead of a promise that never settles. A cancelled chooser answers
 * null through the input's "cancel" event (Chrome 113+, Safari 16.4+, Firefox 91+); older browsers
 * never answer.
 */
function chooseFile(accept: string, capture?: string): Promise<PickedFile | null> {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) {
    return Promise.reject(new DOMException('choosing a file needs a recent tap', 'NotAllowedError'));
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture !== undefined) input.setAttribute('capture', capture);
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    let done = false;
    const finish = (file: PickedFile | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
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

/** The file chooser limited to images; the camera source asks for the rear camera. */
export class BrowserPhotoPicker implements PhotoPicker {
  pickImage(source: PhotoSource): Promise<PickedPhoto | null> {
    return chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
  }
}

/** The file chooser for documents (a backup file); the picked `File` stays on disk until read. */
export class BrowserFilePicker implements FilePicker {
  pickFile(accept: string): Promise<PickedFile | null> {
    return chooseFile(accept);
  }
}
