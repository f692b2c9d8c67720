// Share images: kept in the documents folder under their share names, then handed to the share sheet.
import { formatDate } from '../extension/date';
import type { ShareFile, ShareOutcome } from '../platform/share/types';
import { appDocumentsDirectoryProvider, platformProvider } from './app';
import type { AppStore } from './state';

export type { ShareFile, ShareOutcome };

/** "Pemmora_yyyyMMddHHmmss.png"; parts of a cut drawing get "_1", "_2", ... before ".png". */
export function shareFileName(at: Date, part?: { readonly index: number; readonly count: number }): string {
  const stamp = formatDate(at, 'yyyyMMddHHmmss');
  return part && part.count > 1 ? `Pemmora_${stamp}_${part.index + 1}.png` : `Pemmora_${stamp}.png`;
}

export class ShareImageService {
  constructor(private readonly store: AppStore) {}

  /** Writes the PNG images (the parts of one drawing) into the documents folder; the files to share. */
  async saveImages(images: readonly Blob[], at: Date = new Date()): Promise<ShareFile[]> {
    const documents = this.store.get(appDocumentsDirectoryProvider);
    const files: ShareFile[] = [];
    for (let index = 0; index < images.length; index++) {
      const name = shareFileName(at, { index, count: images.length });
      const path = documents.path === '/' ? `/${name}` : `${documents.path}/${name}`;
      await documents.writeFile(path, images[index]);
      files.push({ name, type: 'image/png', data: images[index] });
    }
    return files;
  }

  shareFile(file: ShareFile): Promise<ShareOutcome> {
    return this.store.get(platformProvider).share.shareFile(file);
  }
}

export function shareImageService(store: AppStore): ShareImageService {
  return new ShareImageService(store);
}
