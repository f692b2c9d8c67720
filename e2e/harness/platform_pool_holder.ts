/// <reference lib="webworker" />
// Test-only worker: grabs the sync access handles of the pool's unused slots (files with only
// their 4 KiB header) without asking for the pool's lock, as a stray engine of an older build
// might. The database files themselves stay free, so an install that fails and then deletes
// the pool would really lose them.
declare const self: DedicatedWorkerGlobalScope;

export {};

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> };

async function holdAll(dir: FileSystemDirectoryHandle): Promise<number> {
  let held = 0;
  for await (const [, handle] of (dir as unknown as Entries).entries()) {
    if (handle.kind === 'directory') held += await holdAll(handle as FileSystemDirectoryHandle);
    else if ((await (handle as FileSystemFileHandle).getFile()).size <= 4096) {
      await (handle as SyncHandleFile).createSyncAccessHandle();
      held++;
    }
  }
  return held;
}

void (async () => {
  const root = await navigator.storage.getDirectory();
  self.postMessage(await holdAll(await root.getDirectoryHandle('.opfs-sahpool')));
})();
