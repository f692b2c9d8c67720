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
