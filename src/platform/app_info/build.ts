import type { AppInfo } from './types';

// Replaced by the bundler (and by vitest) with the version from package.json.
declare const __APP_VERSION__: string;

/** The version name fixed at build time from package.json. */
export class BuildAppInfo implements AppInfo {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}
