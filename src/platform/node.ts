/*
 * Builds the set of platform services for Node in one call, with the database factory bound to a
 * folder the caller names. The result can be passed wherever PlatformServices is expected, while
 * the test reads the same instances through their concrete types.
 */
import { BuildAppInfo } from './app_info/build';
import { NodeDocumentsFolder } from './files/node';
import {
  ManualConnectivity,
  QueuedFilePicker,
  QueuedPhotoPicker,
  RecordingAudio,
  RecordingExit,
  RecordingHaptics,
  RecordingShareSheet,
  RecordingStorage,
  RecordingUrlOpener,
} from './recording';
import type { PlatformServices } from './services';
import { NodeDatabaseFactory } from './sqlite/node';

/** The platform for Node tests, with its recorders typed so that tests can look into them. */
export interface NodePlatform extends PlatformServices {
  /**
   * These fields narrow the inherited ones to concrete classes; `appInfo` is not redeclared, so it
   * keeps its type from PlatformServices.
   */
  readonly databases: NodeDatabaseFactory;
  readonly haptics: RecordingHaptics;
  readonly audio: RecordingAudio;
  readonly share: RecordingShareSheet;
  readonly urls: RecordingUrlOpener;
  readonly connectivity: ManualConnectivity;
  readonly picker: QueuedPhotoPicker;
  readonly filePicker: QueuedFilePicker;
  readonly exit: RecordingExit;
  readonly storage: RecordingStorage;
}

/** Real database files in `folder`; recorders for what only a device has. */
export function createNodePlatform(folder: string): NodePlatform {
  // Each call constructs new instances, so tests that call this separately hold separate recorders
  // and queues.
  return {
    databases: new NodeDatabaseFactory(folder),
    haptics: new RecordingHaptics(),
    audio: new RecordingAudio(),
    share: new RecordingShareSheet(),
    urls: new RecordingUrlOpener(),
    connectivity: new ManualConnectivity(),
    picker: new QueuedPhotoPicker(),
    filePicker: new QueuedFilePicker(),
    appInfo: new BuildAppInfo(),
    exit: new RecordingExit(),
    storage: new RecordingStorage(),
  };
}

/**
 * The object built above has no documents folder; a caller that needs one constructs it from this
 * class.
 */
export { NodeDocumentsFolder };
