// Files under "images/" and "temp/" that no row keeps: left by a crash between a photo's move
// and its row's commit, by a deletion whose clean-up was cut off, or by an editor closed with the
// tab; and the side files of writes a kill cut off. The sweep runs in short passes after start-up;
// which file may go is decided in one place (`mayRemove`).
import { isStreamSideFile } from '../platform/files/paths';
import type { DocumentsFolder, FileStat } from '../platform/files/types';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { appDocumentsDirectoryProvider } from './app';
import { joinPath, trimPhotoCaches } from './image';
import { photosHeldByEditors } from './memo';
import { deviceRepositories } from './repository';
import type { AppStore } from './state';

export interface PhotoSweepSources {
  readonly folder: DocumentsFolder;
  /** Every database that may name photo files; none when they cannot be listed (nothing is swept then). */
  databases(): Promise<readonly UserChapterRepository[] | null>;
  /** Ids of the photos that editors hold at this moment. */
  held(): ReadonlySet<string>;
}

export interface PhotoSweepFigures {
  /** Files looked at. */
  scanned: number;
  removed: number;
  /** Cached copies (downloads, scaled copies) dropped at the end. */
  cacheDropped: number;
  passes: number;
  /** Why nothing was swept, when that was so. */
  skipped: string | null;
}

interface Candidate {
  readonly path: string;
  /** The photo the file is of; none for a write's side file, which is no photo. */
  readonly id: string | null;
}

/** Files checked together: one read per database for all their ids. */
const CHUNK = 200;

/** A file's photo id: its name up to the first dot (photo files are named "<id>.<ext>"). */
function photoIdOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class PhotoSweep {
  /** Files written at or after this time may belong to a save under way; they stay. */
  readonly startedAt: number;
  readonly figures: PhotoSweepFigures = { scanned: 0, removed: 0, cacheDropped: 0, passes: 0, skipped: null };
  private readonly roots: readonly string[];
  private readonly walk: AsyncIterator<string>;
  private walked = false;
  private readonly files: string[] = [];
  private readonly candidates: Candidate[] = [];
  private databases: readonly UserChapterRepository[] | null | undefined;
  private finished = false;

  constructor(
    private readonly sources: PhotoSweepSources,
    now: number = Date.now(),
  ) {
    this.startedAt = now;
    this.roots = ['images', 'temp'].map((name) => joinPath(sources.folder.path, name));
    const { folder } = sources;
    const roots = this.roots;
    this.walk = (async function* () {
      for (const root of roots) yield* folder.files(root);
    })();
  }

  get done(): boolean {
    return this.finished;
  }

  /** Works for about `budgetMs`, then stops at the next step; resolves true once the sweep is through. */
  async pass(budgetMs: number): Promise<boolean> {
    if (this.finished) return true;
    this.figures.passes++;
    const until = performance.now() + budgetMs;
    if (this.databases === undefined) {
      this.databases = await this.sources.databases();
      if (this.databases === null) return this.finish('the database files cannot be listed');
    }
    do {
      if (this.candidates.length > 0) await this.settle(this.candidates.shift()!);
      else if (this.files.length < CHUNK && !this.walked) await this.walkOn();
      else if (this.files.length > 0) await this.check(this.files.splice(0, CHUNK));
      else {
        await this.trimCaches();
        return this.finish(null);
      }
    } while (performance.now() < until);
    return false;
  }

  private finish(skipped: string | null): true {
    this.figures.skipped = skipped;
    this.finished = true;
    return true;
  }

  /** The next file of the walk (a missing root, or a folder removed meanwhile, gives none). */
  private async walkOn(): Promise<void> {
    const next = await this.walk.next();
    if (next.done === true) this.walked = true;
    else this.files.push(next.value);
  }

  /** One read per database for the ids of these files; the files of photos nobody wants are candidates. */
  private async check(paths: readonly string[]): Promise<void> {
    this.figures.scanned += paths.length;
    const files = paths.map((path) => ({
      path,
      id: isStreamSideFile(nameOf(path)) ? null : photoIdOf(path),
    }));
    const wanted = await this.wantedAmong(files.flatMap((f) => (f.id === null ? [] : [f.id])));
    for (const file of files) if (file.id === null || !wanted.has(file.id)) this.candidates.push(file);
  }

  /**
   * The photos among these that must keep their files: kept by a database of the device (live, or
   * recently deleted and restorable: `keptImageIds`), or held by an editor.
   */
  private async wantedAmong(ids: readonly string[]): Promise<Set<string>> {
    const wanted = new Set<string>();
    if (ids.length === 0) return wanted;
    for (const db of this.databases!) for (const id of await db.keptImageIds(ids)) wanted.add(id);
    const held = this.sources.held();
    for (const id of ids) if (held.has(id)) wanted.add(id);
    return wanted;
  }

  /**
   * Whether the file may be removed now, the one place that decides: it is older than the sweep's
   * start (a write under way keeps it), and it is a write's side file, or the file of a photo that no
   * database and no editor wants, asked again just before it goes (a row may have been stored since
   * its chunk was read).
   */
  private async mayRemove({ id }: Candidate, stat: FileStat | null): Promise<boolean> {
    if (stat === null || stat.modifiedAt >= this.startedAt) return false;
    return id === null || !(await this.wantedAmong([id])).has(id);
  }

  private async settle(candidate: Candidate): Promise<void> {
    const folder = this.sources.folder;
    if (!(await this.mayRemove(candidate, await folder.stat(candidate.path)))) return;
    try {
      await folder.delete(candidate.path);
    } catch (error) {
      // A side file still held by its stream is in use after all; it goes at a later start.
      if (candidate.id === null) return;
      throw error;
    }
    this.figures.removed++;
    await this.dropIfEmpty(parentOf(candidate.path));
  }

  /** An item's or a list's folder left empty goes, and so on upwards; the two roots stay. */
  private async dropIfEmpty(path: string): Promise<void> {
    const folder = this.sources.folder;
    let at = path;
    while (!this.roots.includes(at) && this.roots.some((r) => at.startsWith(r + '/'))) {
      if (!(await folder.exists(at)) || (await folder.list(at)).length > 0) return;
      await folder.delete(at);
      at = parentOf(at);
    }
  }

  private async trimCaches(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const keys = new Set<string>();
    for (const db of this.databases!) for (const key of await db.liveCosKeys()) keys.add(key);
    this.figures.cacheDropped = await trimPhotoCaches(keys, (path) => this.sources.folder.isFile(path));
  }
}

/** The sweep over the device's documents folder and databases, with the editors of this store. */
export function photoSweepOf(store: AppStore, now: number = Date.now()): PhotoSweep {
  return new PhotoSweep(
    {
      folder: store.get(appDocumentsDirectoryProvider),
      databases: () => deviceRepositories(store),
      held: () => photosHeldByEditors(store),
    },
    now,
  );
}

export interface SweepSchedule {
  /** Work per pass, in milliseconds. */
  readonly budgetMs: number;
  /** Waits between passes: the app's own work goes first. */
  readonly next: () => Promise<void>;
}

/**
 * The wait before a pass: a task of background priority where the browser has them (every task the
 * app posts itself goes first), else a plain task. Idle callbacks are not used: a screen that keeps
 * animating leaves no idle time, and they would then wait for their time-out every pass.
 */
export function sweepTurn(): Promise<void> {
  const scheduler = (
    globalThis as { scheduler?: { postTask?: (cb: () => void, o: object) => Promise<void> } }
  ).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs the sweep to its end in passes, each after a wait; a failure ends it (the next start tries again). */
export async function runPhotoSweep(
  sweep: PhotoSweep,
  schedule: SweepSchedule = { budgetMs: 8, next: sweepTurn },
): Promise<PhotoSweepFigures> {
  do await schedule.next();
  while (!(await sweep.pass(schedule.budgetMs)));
  return sweep.figures;
}
