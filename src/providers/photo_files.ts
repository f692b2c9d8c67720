// The photo service of an app store: it deletes a photo's file only when no database of the device
// still shows the photo (`photosStillShown`, repository.ts), since databases may share files.
import { memoImageService, type MemoImageService } from './image';
import { photosStillShown } from './repository';
import { atom, currentStoreAtom, type Atom } from './state';

export const memoImageServiceProvider: Atom<MemoImageService> = atom((get) => {
  const store = get(currentStoreAtom);
  return memoImageService(store, (images) => photosStillShown(store, images));
});
