// Test-only page: exposes the browser platform pieces to the e2e tests through `window.harness`.
import { folderContract } from '../../src/platform/files/contract';
import { isStreamSideFile } from '../../src/platform/files/paths';
import { openIndexedDbPreferences, PREFERENCES_DATABASE } from '../../src/platform/preferences/indexeddb';
import type { Preferences } from '../../src/platform/preferences/types';
import { OpfsDocumentsFolder, obtainDocumentsFolder } from '../../src/platform/files/opfs';
import { createBrowserPlatform, ensureSingleInstance } from '../../src/platform/browser';
import type { ConnectivityKind } from '../../src/platform/connectivity/types';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import type { PickedPhoto } from '../../src/platform/picker/types';
import type { Database, SqlRow, SqlValue } from '../../src/platform/sqlite/types';

const platform = createBrowserPlatform();
let databases = platform.databases;
const connectivityReports: ConnectivityKind[][] = [];
let picked: Promise<PickedPhoto | null> | null = null;

// The photo chooser opens only from a tap, so the tests tap these.
for (const source of ['gallery', 'camera'] as const) {
  const button = document.createElement('button');
  button.id = `pick-${source}`;
  button.textContent = source;
  button.addEventListener('click', () => {
    picked = platform.picker.pickImage(source);
  });
  document.body.append(button);
}

/** A short silent WAV, so playback can run to its end without any file on the server. */
function silentWav(seconds: number): Blob {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const buffer = new ArrayBuffer(44 + samples);
  const view = new DataView(buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  new Uint8Array(buffer, 44).fill(128);
  return new Blob([buffer], { type: 'audio/wav' });
}

async function db(name: string): Promise<Database> {
  return databases.open(name);
}

/** Errors cross page.evaluate as plain text, with the SQLite code when there is one. */
async function describeFailure(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return 'no error';
  } catch (error) {
    const e = error as Error & { code?: string };
    return `${e.name}|${e.code ?? ''}|${e.message}`;
  }
}

const harness = {
  ensureSingleInstance,
  async execute(name: string, sql: string, params: SqlValue[] = []) {
    return (await db(name)).execute(sql, params);
  },
  async select(name: string, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    // Rows are null-prototype objects; spread them so they cross to the test as they are.
    return (await (await db(name)).select(sql, params)).map((r) => ({ ...r }));
  },
  async failure(name: string, sql: string, params: SqlValue[] = []): Promise<string> {
    return describeFailure(async () => (await db(name)).execute(sql, params));
  },
  /** Two transactions and a plain statement, started without awaiting each other. */
  async interleave(name: string): Promise<string[]> {
    const d = await db(name);
    await d.execute(
      'CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT NOT NULL)',
    );
    await d.execute('DELETE FROM log');
    const pause = () => new Promise((r) => setTimeout(r, 20));
    const first = d.transaction(async (t) => {
      await t.execute("INSERT INTO log (who) VALUES ('a1')");
      await pause();
      await t.execute("INSERT INTO log (who) VALUES ('a2')");
    });
    const single = d.execute("INSERT INTO log (who) VALUES ('single')");
    const second = d.transaction(
      async (t) => {
        await t.execute("INSERT INTO log (who) VALUES ('b1')");
        await pause();
        await t.execute("INSERT INTO log (who) VALUES ('b2')");
        throw new Error('second fails');
      },
      { exclusive: true },
    );
    const third = d.batch([
      { sql: 'INSERT INTO log (who) VALUES (?)', params: ['c1'] },
      { sql: 'INSERT INTO log (who) VALUES (?)', params: ['c2'] },
    ]);
    await Promise.allSettled([first, single, second, third]);
    return (await d.select('SELECT who FROM log ORDER BY id')).map((r) => String(r.who));
  },
  /**
   * Another engine holds the pool's files while this page's worker starts: the install fails,
   * is retried, and must never delete the pool. Answers the rows once the holder lets go.
   */
  async poolHeldElsewhere(name: string, sql: string, holdMs: number): Promise<SqlRow[]> {
    await (await db(name)).select('SELECT 1');
    await databases.shutdown();
    databases = new BrowserDatabaseFactory();
    const holder = new Worker(new URL('./platform_pool_holder.ts', import.meta.url), { type: 'module' });
    const held = await new Promise<number>((resolve, reject) => {
      holder.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      holder.onerror = (e) => reject(new Error(e.message));
    });
    if (held === 0) throw new Error('the holder found no pool files');
    const reading = (async () => (await (await db(name)).select(sql)).map((r) => ({ ...r })))();
    await new Promise((r) => setTimeout(r, holdMs));
    holder.terminate();
    return reading;
  },
  /** Writes inside a transaction that never ends: the tab is closed in the middle of it. */
  async hangInTransaction(name: string): Promise<void> {
    const d = await db(name);
    let written: () => void;
    const inside = new Promise<void>((r) => (written = r));
    void d.transaction(async (t) => {
      for (let i = 0; i < 500; i++) await t.execute('INSERT INTO t VALUES (?)', [`unfinished ${i}`]);
      written();
      await new Promise(() => {});
    });
    await inside;
  },
  async close(name: string) {
    await (await db(name)).close();
  },
  /**
   * A second worker asks for the pool while this page's worker holds it: it must wait (not fail,
   * not wipe anything), and get the same data once the first worker is shut down.
   */
  async handOverPool(name: string, sql: string): Promise<{ waited: boolean; rows: SqlRow[]; late: string }> {
    await (await db(name)).select('SELECT 1');
    const other = new BrowserDatabaseFactory();
    let settled = false;
    const reading = other.open(name).then(async (d) => {
      settled = true;
      return (await d.select(sql)).map((r) => ({ ...r }));
    });
    await new Promise((r) => setTimeout(r, 800));
    const waited = !settled;
    await databases.shutdown();
    const rows = await reading;
    const late = await describeFailure(() => databases.open(name));
    await other.shutdown();
    databases = new BrowserDatabaseFactory();
    return { waited, rows, late };
  },
  async bulkInsert(name: string, count: number): Promise<number> {
    const d = await db(name);
    await d.execute('CREATE TABLE IF NOT EXISTS bulk (id INTEGER PRIMARY KEY, v TEXT)');
    const started = performance.now();
    await d.transaction(async (t) => {
      for (let i = 0; i < count; i++) await t.execute('INSERT INTO bulk (v) VALUES (?)', [`row ${i}`]);
    });
    return performance.now() - started;
  },
  nativeMove(): boolean {
    return typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === 'function';
  },
  async bulkBatch(name: string, count: number): Promise<number> {
    const d = await db(name);
    await d.execute('CREATE TABLE IF NOT EXISTS bulk (id INTEGER PRIMARY KEY, v TEXT)');
    const statements = Array.from({ length: count }, (_, i) => ({
      sql: 'INSERT INTO bulk (v) VALUES (?)',
      params: [`row ${i}`],
    }));
    const started = performance.now();
    await d.batch(statements);
    return performance.now() - started;
  },
  folderCases(): string[] {
    return folderContract.map((c) => c.name);
  },
  /** Runs one contract case on a fresh folder under its own root; answers the failure or "ok". */
  async folderCase(name: string, nativeMove: boolean): Promise<string> {
    const opfs = await navigator.storage.getDirectory();
    const dirName = `contract-${Math.random().toString(36).slice(2)}`;
    const dir = await opfs.getDirectoryHandle(dirName, { create: true });
    const folder = new OpfsDocumentsFolder(dir, '/documents', { nativeMove });
    const c = folderContract.find((x) => x.name === name);
    if (!c) return `no case ${name}`;
    try {
      await c.run(folder);
      return 'ok';
    } catch (error) {
      return String((error as Error).stack ?? error);
    } finally {
      await opfs.removeEntry(dirName, { recursive: true });
    }
  },
  async share(name: string, text: string) {
    return platform.share.shareFile({
      name,
      type: 'image/png',
      data: new Blob([text], { type: 'image/png' }),
    });
  },
  openUrl(url: string) {
    return platform.urls.openUrl(url);
  },
  exit() {
    return platform.exit.exit();
  },
  version() {
    return platform.appInfo.version();
  },
  listenConnectivity() {
    platform.connectivity.onChanged((kinds) => connectivityReports.push(kinds));
  },
  async connectivity() {
    return { now: await platform.connectivity.check(), reports: connectivityReports };
  },
  /** Plays twice with a seek between; answers how long each play took to resolve. */
  async playSilence(seconds: number): Promise<number[]> {
    const player = platform.audio.createAssetPlayer(URL.createObjectURL(silentWav(seconds)));
    const took: number[] = [];
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      await player.playToEnd();
      took.push(performance.now() - started);
      await player.seekToStart();
    }
    player.dispose();
    return took;
  },
  async playMissing(): Promise<string> {
    const player = platform.audio.createAssetPlayer('asset:///sounds/not-there.mp3');
    return describeFailure(() => player.playToEnd());
  },
  async picked() {
    const photo = await picked;
    if (!photo) return null;
    return { name: photo.name, type: photo.type, text: await photo.file.text() };
  },
  /**
   * A write under way in a fresh folder: its side file as the folder lists and walks it, and its
   * size; then the write is abandoned.
   */
  async sideFileOfAWrite() {
    const opfs = await navigator.storage.getDirectory();
    const dirName = `side-${Math.random().toString(36).slice(2)}`;
    const dir = await opfs.getDirectoryHandle(dirName, { create: true });
    const folder = new OpfsDocumentsFolder(dir, '/documents');
    await folder.createFolder('/documents/temp');
    const temp = await dir.getDirectoryHandle('temp');
    const writable = await (await temp.getFileHandle('p.jpg', { create: true })).createWritable();
    await writable.write(new Uint8Array(300));
    try {
      const listed = await folder.list('/documents/temp');
      const walked: string[] = [];
      for await (const path of folder.files('/documents')) walked.push(path);
      const side = listed.find((e) => isStreamSideFile(e.name));
      const size = side === undefined ? null : (await folder.stat(`/documents/temp/${side.name}`))?.size;
      return { listed: listed.map((e) => e.name), walked, size };
    } finally {
      await writable.abort();
      await opfs.removeEntry(dirName, { recursive: true });
    }
  },
  /** Values written through the app's preferences, in a database of their own. */
  async writePreferences(): Promise<void> {
    const preferences = await openIndexedDbPreferences(null);
    await Promise.all([
      preferences.setBool('b', false),
      preferences.setInt('i', 42),
      preferences.setString('s', 'b:true'),
      preferences.setString('gone', 'x'),
    ]);
    await preferences.remove('gone');
  },
  async readPreferences() {
    const preferences = await openIndexedDbPreferences(null);
    let mismatch = 'none';
    try {
      preferences.getInt('s');
    } catch (error) {
      mismatch = (error as Error).name;
    }
    return {
      b: preferences.getBool('b'),
      i: preferences.getInt('i'),
      s: preferences.getString('s'),
      gone: preferences.containsKey('gone'),
      mismatch,
    };
  },
  /**
   * An install whose earlier version kept `entries` in local storage: the values the preferences
   * give on this start and on the next, with what local storage keeps in between.
   */
  async carryOver(entries: Record<string, string>) {
    await new Promise((resolve, reject) => {
      const r = indexedDB.deleteDatabase(PREFERENCES_DATABASE);
      r.onsuccess = resolve;
      r.onerror = () => reject(r.error);
    });
    localStorage.clear();
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
    const read = (p: Preferences) => ({
      consent: p.getBool('confirm-terms-policy'),
      count: p.getInt('chapter_sort_page_count'),
      user: p.getString('user'),
    });
    const first = read(await openIndexedDbPreferences());
    const left = localStorage.length;
    // Written again by an older tab, or by a test's seeding: carried over once only.
    for (const [key, text] of Object.entries(entries))
      localStorage.setItem(key, text.replace('true', 'false'));
    const again = await openIndexedDbPreferences();
    await again.setInt('chapter_sort_page_count', 9);
    return { first, left, next: read(await openIndexedDbPreferences()) };
  },
  async documentsRoundTrip(): Promise<string> {
    const folder = await obtainDocumentsFolder();
    const path = `${folder.path}/temp/probe.txt`;
    await folder.writeFile(path, 'kept');
    return new TextDecoder().decode(await folder.readBytes(path));
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.getElementById('status')!.dataset.ready = 'true';
