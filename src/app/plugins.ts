/** A device capability the app relies on; registering checks that the browser has it. */
export interface Plugin {
  readonly name: string;
  register(): void;
}

/** Registers every plugin; one that throws is logged with its name and start-up goes on. */
export function registerPlugins(
  plugins: readonly Plugin[],
  log: (line: string) => void = console.error,
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log(`${plugin.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function need(present: boolean, what: string): void {
  if (!present) throw new Error(`${what} is not available`);
}

/** The plugins of the browser build: what each platform service needs from the browser. */
export const browserPlugins: readonly Plugin[] = [
  {
    name: 'photo-picker',
    register: () =>
      need(typeof HTMLInputElement !== 'undefined' && 'files' in HTMLInputElement.prototype, 'file input'),
  },
  {
    name: 'documents-folder',
    register: () =>
      need(
        typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory,
        'Origin Private File System',
      ),
  },
  {
    name: 'preferences',
    register: () => need(typeof indexedDB !== 'undefined' && indexedDB !== null, 'IndexedDB'),
  },
  {
    name: 'sqlite',
    register: () =>
      need(
        typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined',
        'Web Worker with WebAssembly',
      ),
  },
  {
    name: 'url-opener',
    register: () => need(typeof window !== 'undefined' && typeof window.open === 'function', 'window.open'),
  },
];
