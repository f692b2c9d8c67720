export type PhotoSource = 'camera' | 'gallery';

export interface PickedPhoto {
  /** The file name as picked, with its extension (e.g. "IMG_0001.HEIC"). */
  readonly name: string;
  readonly type: string;
  readonly file: Blob;
}

export interface PhotoPicker {
  /** One photo, or null when the user cancels. */
  pickImage(source: PhotoSource): Promise<PickedPhoto | null>;
}

/** A file the user chose; the same shape as a photo, of any type. */
export type PickedFile = PickedPhoto;

export interface FilePicker {
  /**
   * One file of the given types (the file input's `accept`: ".zip,application/zip"), or null when
   * the user cancels. Like the photo picker, it must be called from a tap.
   */
  pickFile(accept: string): Promise<PickedFile | null>;
}
