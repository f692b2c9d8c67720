import type { AppInfo } from './app_info/types';
import type { AudioService } from './audio/types';
import type { Connectivity } from './connectivity/types';
import type { AppExit } from './exit/types';
import type { Haptics } from './haptics/types';
import type { FilePicker, PhotoPicker } from './picker/types';
import type { ShareSheet } from './share/types';
import type { DatabaseFactory } from './sqlite/types';
import type { StorageService } from './storage/types';
import type { UrlOpener } from './url/types';

/** Every device service the holders reach, supplied once at start-up (or by a test). */
export interface PlatformServices {
  readonly databases: DatabaseFactory;
  readonly haptics: Haptics;
  readonly audio: AudioService;
  readonly share: ShareSheet;
  readonly urls: UrlOpener;
  readonly connectivity: Connectivity;
  readonly picker: PhotoPicker;
  /** Documents the user chooses (a backup file to restore). */
  readonly filePicker: FilePicker;
  readonly appInfo: AppInfo;
  readonly exit: AppExit;
  /** The origin's storage; absent where nothing can say (its figures then show as unknown). */
  readonly storage?: StorageService;
}
