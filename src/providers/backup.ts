// The backup screen's holder: export the current store to one file and hand it to the share sheet
// (or a download), restore a picked file into the current store, and the settings tab's line about
// the last backup. One piece of work at a time; each can be cancelled until it commits.
import type { SyncFlatData } from '../models/sync';
import type { ShareOutcome } from '../platform/share/types';
import { appDocumentsDirectoryProvider, platformProvider } from './app';
import { userProvider } from './auth';
import { dropOldExports, writeBackup, type BackupProgress, type ExportResult } from './backup_export';
import { BackupFileError } from './backup_format';
import {
  applyRestore,
  checkBackup,
  planRestore,
  type RestorePlan,
  type RestoreTarget,
} from './backup_restore';
import { noteBackup } from './backup_status';
import { backupRefusalText, exportOutcomeText, restoredText } from './backup_texts';
import { userChaptersNotifier } from './chapter';
import { imagePathResolverProvider } from './image';
import { memoImageServiceProvider } from './photo_files';
import { quietly, reportQuietly } from './report';
import { userChapterRepositoryProvider } from './repository';
import { atom, type AppStore } from './state';

export type BackupState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'exporting'; readonly progress: BackupProgress }
  /** The file is made; `outcome` is none while the share sheet is open. */
  | {
      readonly phase: 'exported';
      readonly name: string;
      readonly photos: number;
      readonly missing: number;
      readonly outcome: ShareOutcome | null;
      readonly message: string;
    }
  | { readonly phase: 'checking'; readonly progress: BackupProgress }
  /** Checked and merged in thought: the screen asks the question, then confirms or dismisses. */
  | { readonly phase: 'confirm'; readonly rows: SyncFlatData; readonly name: string }
  | { readonly phase: 'restoring'; readonly progress: BackupProgress }
  | { readonly phase: 'restored'; readonly message: string }
  | { readonly phase: 'failed'; readonly action: 'export' | 'restore'; readonly message: string };

const backupStateAtom = atom<BackupState>({ phase: 'idle' });
/** What the backup screen shows. */
export const backupProvider = atom((get) => get(backupStateAtom));

// Work of one app store: the export's file, the plan that waits for its question, the cancel switch.
interface Session {
  exported: ExportResult | null;
  plan: RestorePlan | null;
  abort: AbortController | null;
}
const sessionAtom = atom<Session>(() => ({ exported: null, plan: null, abort: null }));

const BUSY: readonly BackupState['phase'][] = ['exporting', 'checking', 'restoring'];

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'AbortError';
}

/** The backup file types the picker offers. */
export const BACKUP_ACCEPT = '.zip,application/zip,application/x-zip-compressed';

export class BackupNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): BackupState {
    return this.store.get(backupStateAtom);
  }

  private get session(): Session {
    return this.store.get(sessionAtom);
  }

  private set(state: BackupState): void {
    this.store.set(backupStateAtom, state);
  }

  get busy(): boolean {
    return BUSY.includes(this.state.phase);
  }

  /** Back to the screen's first look; earlier export files go (the latest stays while it may be read). */
  async reset(): Promise<void> {
    if (this.busy) return;
    this.session.plan = null;
    this.set({ phase: 'idle' });
    const keep = this.session.exported?.path;
    await dropOldExports(this.store.get(appDocumentsDirectoryProvider), new Set(keep ? [keep] : []));
  }

  /**
   * Writes the backup file of the current store, then hands it to the share sheet (a download where
   * the browser cannot share files). Resolves once the file is made and offered.
   */
  async exportBackup(): Promise<void> {
    if (this.busy) return;
    const abort = new AbortController();
    this.session.abort = abort;
    this.session.plan = null;
    this.set({ phase: 'exporting', progress: { done: 0, total: 1 } });
    const user = this.store.get(userProvider);
    const repository = this.store.get(userChapterRepositoryProvider);
    let result: ExportResult;
    try {
      result = await writeBackup(
        {
          repository,
          folder: this.store.get(appDocumentsDirectoryProvider),
          images: this.store.get(memoImageServiceProvider),
          appVersion: await this.store.get(platformProvider).appInfo.version(),
          scope: user === null ? 'guest' : 'account',
          database: repository.scope.databaseName,
        },
        { signal: abort.signal, onProgress: (progress) => this.set({ phase: 'exporting', progress }) },
      );
    } catch (error) {
      this.set(
        isAbort(error)
          ? { phase: 'idle' }
          : { phase: 'failed', action: 'export', message: '生成备份文件时出错，请稍后重试。' },
      );
      return;
    } finally {
      this.session.abort = null;
    }
    this.session.exported = result;
    const photos = result.manifest.files.length - 1;
    this.set({
      phase: 'exported',
      name: result.name,
      photos,
      missing: result.manifest.missingPhotos.length,
      outcome: null,
      message: '',
    });
    await this.shareExport();
  }

  /** Offers the file made last again (the share sheet needs a fresh tap after a long export). */
  async shareExport(): Promise<ShareOutcome | null> {
    const exported = this.session.exported;
    const state = this.state;
    if (exported === null || state.phase !== 'exported') return null;
    let outcome: ShareOutcome;
    try {
      outcome = await this.store
        .get(platformProvider)
        .share.shareFile({ name: exported.name, type: 'application/zip', data: exported.file });
    } catch {
      outcome = 'needs-gesture';
    }
    if (outcome === 'shared' || outcome === 'downloaded')
      await noteBackup(this.store, exported.manifest.createdAt);
    const now = this.state;
    if (now.phase === 'exported')
      this.set({ ...now, outcome, message: exportOutcomeText(outcome, exported.name) });
    return outcome;
  }

  /** Stops the export, the check or the copying of a restore; what was written of it goes. */
  cancel(): void {
    this.session.abort?.abort(new DOMException('cancelled', 'AbortError'));
  }

  private target(): RestoreTarget {
    const repository = this.store.get(userChapterRepositoryProvider);
    return {
      repository,
      folder: this.store.get(appDocumentsDirectoryProvider),
      resolver: this.store.get(imagePathResolverProvider),
      database: repository.scope.databaseName,
    };
  }

  /**
   * Asks for a backup file and checks it whole, writing nothing. Ends in "confirm" with the rows a
   * restore would write, in "failed" with the reason, or back where it was when no file was picked.
   */
  async pickBackup(): Promise<void> {
    if (this.busy) return;
    let picked;
    try {
      picked = await this.store.get(platformProvider).filePicker.pickFile(BACKUP_ACCEPT);
    } catch (error) {
      // The browser opens its chooser only during a fresh tap.
      reportQuietly('backup.pick', error);
      this.set({ phase: 'failed', action: 'restore', message: '没能打开文件选择，请再点一次“恢复备份”。' });
      return;
    }
    if (picked === null) return;
    await this.checkFile(picked.file, picked.name);
  }

  /** The check of `pickBackup` on a file at hand. */
  async checkFile(file: Blob, name: string): Promise<void> {
    if (this.busy) return;
    const abort = new AbortController();
    this.session.abort = abort;
    this.session.plan = null;
    this.set({ phase: 'checking', progress: { done: 0, total: 1 } });
    try {
      const checked = await checkBackup(file, {
        signal: abort.signal,
        onProgress: (progress) => this.set({ phase: 'checking', progress }),
      });
      await this.checkSpace(checked.photoBytes);
      abort.signal.throwIfAborted();
      const plan = await planRestore(checked, this.target());
      this.session.plan = plan;
      this.set({ phase: 'confirm', rows: plan.rows, name });
    } catch (error) {
      this.set(
        isAbort(error)
          ? { phase: 'idle' }
          : { phase: 'failed', action: 'restore', message: backupRefusalText(error) },
      );
    } finally {
      this.session.abort = null;
    }
  }

  /** The photos must fit what the browser still lets the app keep. */
  private async checkSpace(needed: number): Promise<void> {
    const estimate = await this.store
      .get(platformProvider)
      .storage?.estimate()
      .catch(quietly('backup.estimate'));
    if (estimate == null) return;
    const available = Math.max(0, estimate.quota - estimate.usage);
    if (needed > available) throw new BackupFileError('space', 'no room', null, { needed, available });
  }

  /** The question was answered no: nothing is written. */
  dismissRestore(): void {
    if (this.state.phase !== 'confirm') return;
    this.session.plan = null;
    this.set({ phase: 'idle' });
  }

  /**
   * The question was answered yes: photo files into place, then the rows in one transaction; the
   * home lists show the result at once.
   */
  async confirmRestore(): Promise<void> {
    const plan = this.session.plan;
    if (plan === null || this.state.phase !== 'confirm') return;
    this.session.plan = null;
    const abort = new AbortController();
    this.session.abort = abort;
    this.set({ phase: 'restoring', progress: { done: 0, total: plan.photoIds.length + 1 } });
    try {
      const written = await applyRestore(plan, this.target(), {
        signal: abort.signal,
        onProgress: (progress) => this.set({ phase: 'restoring', progress }),
      });
      // Stored whole: a home list that failed to reload shows it at the next load.
      await userChaptersNotifier(this.store).reloadSilently().catch(quietly('backup.reload'));
      this.set({ phase: 'restored', message: restoredText(written) });
    } catch (error) {
      this.set(
        isAbort(error)
          ? { phase: 'idle' }
          : { phase: 'failed', action: 'restore', message: '恢复时出错，本机数据没有改变。' },
      );
    } finally {
      this.session.abort = null;
    }
  }
}

export function backupNotifier(store: AppStore): BackupNotifier {
  return new BackupNotifier(store);
}
