import { LosslessNumber, stringify } from 'lossless-json';
import { parseWireJson, realText } from '../json';
import { compareVersions, type Version } from '../sync/merge';
import { isRefusal, judgeWireRow, KINDS, PUSH_KEYS, ID_KEY, type Kind } from '../sync/rows';

/** A row's version as the service compares it. */
function version(kind: Kind, row: WireRow): Version {
  const read = judgeWireRow(kind, parseWireJson(wireText(row)));
  if (isRefusal(read)) throw new Error(`not a row the service takes: ${read.reason}`);
  return read;
}

/**
 * Names just the two fields the merge reads; the other columns stay unknown, so callers cast them.
 */
export type WireRow = Record<string, unknown> & { updated_at: number; deleted_at: number | null };

/** Writes a wire object with "sort_order" as a real, the way the app does. */
export function wireText(value: unknown): string {
  // A plain 1 would be written as an integer, so it is wrapped to print as 1.0. stringify gives
  // undefined for an undefined value, hence the fallback.
  return (
    stringify(value, (key, v) =>
      key === 'sort_order' && typeof v === 'number' && Number.isFinite(v)
        ? new LosslessNumber(realText(v))
        : v,
    ) ?? 'null'
  );
}

/** The three sync routes, reached over HTTP (`TestService.link`) or directly (`DirectSync`). */
export interface SyncLink {
  /** Sends a JSON text body (or none) to `/sync/<route>`; answers the reply's envelope. */
  call(
    route: 'push' | 'pull' | 'clear',
    body: string | undefined,
  ): Promise<{ code: number; data: unknown; text: string }>;
}

/**
 * A client device that keeps its rows, cursors and epoch as the app does and applies the app's merge
 * and pull rules, so a test can sync two devices through the service and compare them.
 */
export class Device {
  readonly rows: Record<Kind, Map<string, WireRow>> = {
    chapter: new Map(),
    event: new Map(),
    memo: new Map(),
    memo_image: new Map(),
  };
  /** id → updated_at the cloud holds; absent: never synced. */
  private readonly synced: Record<Kind, Map<string, number>> = {
    chapter: new Map(),
    event: new Map(),
    memo: new Map(),
    memo_image: new Map(),
  };
  /**
   * While cursor is set, more pages follow; once it is null, since_at marks where the next pull
   * resumes.
   */
  cursors: Record<Kind, { cursor: string | null; since_at: number }> = {
    chapter: { cursor: null, since_at: 0 },
    event: { cursor: null, since_at: 0 },
    memo: { cursor: null, since_at: 0 },
    memo_image: { cursor: null, since_at: 0 },
  };
  epoch = 0;
  /**
   * Total over all pulls of this device; pull() itself returns the count of one run.
   */
  pages = 0;

  constructor(private readonly link: SyncLink) {}

  /**
   * Leaves the synced time alone, which is what makes a new or later row pending. The object is
   * kept as given, not copied.
   */
  put(kind: Kind, row: WireRow): void {
    this.rows[kind].set(row[ID_KEY[kind]] as string, row);
  }

  pending(): Record<Kind, WireRow[]> {
    const out = {} as Record<Kind, WireRow[]>;
    for (const kind of KINDS) {
      out[kind] = [...this.rows[kind].values()].filter((row) => {
        const last = this.synced[kind].get(row[ID_KEY[kind]] as string);
        // A row deleted before it was ever synced is not sent, as the cloud has nothing to delete.
        // Otherwise the time must be later: synced at 100, a row at 100 stays and one at 110 goes.
        return last === undefined ? row.deleted_at === null : row.updated_at > last;
      });
    }
    return out;
  }

  async push(): Promise<{ code: number; confirmed: Record<Kind, string[]> }> {
    const pending = this.pending();
    const body: Record<string, unknown> = { sync_epoch: this.epoch };
    for (const kind of KINDS) body[PUSH_KEYS[kind]] = pending[kind];
    const reply = await this.link.call('push', wireText(body));
    const data = reply.data as Record<Kind, { success_ids: string[] }>;
    const confirmed = {} as Record<Kind, string[]>;
    for (const kind of KINDS) {
      confirmed[kind] = reply.code === 10000 ? data[kind].success_ids : [];
      // Times come from the rows that were sent, so a row edited during the call keeps a later
      // updated_at and stays pending.
      const times = new Map(pending[kind].map((r) => [r[ID_KEY[kind]] as string, r.updated_at]));
      for (const id of confirmed[kind]) {
        const at = times.get(id);
        if (at !== undefined) this.synced[kind].set(id, at);
      }
    }
    return { code: reply.code, confirmed };
  }

  /** Pulls every page as the app's engine does; answers the number of pages. */
  async pull(): Promise<number> {
    let pages = 0;
    for (;;) {
      const reply = await this.link.call('pull', JSON.stringify({ sync_epoch: this.epoch, ...this.cursors }));
      if (reply.code !== 10000) throw new Error(`pull failed: ${reply.text}`);
      pages++;
      const data = reply.data as Record<string, unknown> & { sync_epoch: number };
      // Must be read before this.epoch is updated below, since both the cursor reset and the
      // clearing depend on it.
      const changed = data.sync_epoch > this.epoch;
      let more = false;
      for (const kind of KINDS) {
        const part = data[kind] as { next_cursor: string | null; next_since_at: number } | undefined;
        if (part) {
          // A blank cursor trims to an empty string, which is falsy and so ends the paging just as
          // null does.
          const cursor = part.next_cursor?.trim() ?? null;
          this.cursors[kind] = { cursor, since_at: part.next_since_at };
          if (cursor) more = true;
        } else if (changed) this.cursors[kind] = { cursor: null, since_at: 0 };
      }
      // The clearing has to come before the merge, or it would wipe the rows that arrived in this
      // same page.
      if (changed) {
        this.epoch = data.sync_epoch;
        for (const kind of KINDS) {
          this.rows[kind].clear();
          this.synced[kind].clear();
        }
      }
      for (const kind of KINDS) {
        for (const remote of (data[kind] as { data: WireRow[] }).data) this.merge(kind, remote);
      }
      // One kind with a cursor is enough for another round; the kinds already finished are asked
      // again from their since_at.
      if (!more) break;
    }
    this.pages += pages;
    return pages;
  }

  /** The app's merge: the greater version in the order the service keeps too (ties included). */
  private merge(kind: Kind, remote: WireRow): void {
    const id = remote[ID_KEY[kind]] as string;
    const local = this.rows[kind].get(id);
    const order = local === undefined ? 1 : compareVersions(version(kind, remote), version(kind, local));
    if (order > 0) {
      this.rows[kind].set(id, remote);
      this.synced[kind].set(id, remote.updated_at);
    } else if (order < 0) {
      // The cloud holds a version that loses to this one: it is pushed again.
      this.synced[kind].set(id, Number.MIN_SAFE_INTEGER);
    }
  }

  async clear(): Promise<number> {
    const reply = await this.link.call('clear', undefined);
    const epoch = (reply.data as { sync_epoch: number }).sync_epoch;
    // Rows stay while their synced times go, so the next push sends every live row again; deleted
    // ones are then left out.
    for (const kind of KINDS) this.synced[kind].clear();
    this.cursors = {
      chapter: { cursor: null, since_at: 0 },
      event: { cursor: null, since_at: 0 },
      memo: { cursor: null, since_at: 0 },
      memo_image: { cursor: null, since_at: 0 },
    };
    // Without taking the new epoch here, the next pull would see a higher one and empty the
    // device.
    this.epoch = epoch;
    return epoch;
  }

  /** Pull, then push, as one pass of the app's sync. */
  async sync(): Promise<void> {
    // Pulling first lets the device learn a raised epoch before it pushes, as a push under an old
    // epoch is refused.
    await this.pull();
    await this.push();
  }
}

let counter = 0;
/**
 * Gives 32 characters: eight for the counter, eight random and sixteen zeros. The counter keeps
 * ids distinct within a process.
 */
export function newId(): string {
  counter++;
  return (
    counter.toString(16).padStart(8, '0') +
    Math.random().toString(16).slice(2, 10).padEnd(8, '0') +
    '0'.repeat(16)
  );
}

/**
 * One time fills both created_at and updated_at, and extra is spread last so that it can override
 * any field.
 */
export function chapter(id: string, at: number, extra: Partial<WireRow> = {}): WireRow {
  return {
    chapter_id: id,
    origin_id: null,
    name: `清单 ${id.slice(0, 4)}`,
    color: 0xfff26256,
    sort_order: 1,
    created_at: at,
    updated_at: at,
    deleted_at: null,
    ...extra,
  } as WireRow;
}

export function event(id: string, chapterId: string, at: number, extra: Partial<WireRow> = {}): WireRow {
  return {
    event_id: id,
    chapter_id: chapterId,
    origin_id: null,
    name: `事项 ${id.slice(0, 4)}`,
    sort_order: 0,
    created_at: at,
    updated_at: at,
    completed_at: null,
    deleted_at: null,
    ...extra,
  } as WireRow;
}

export function memo(id: string, eventId: string, at: number, extra: Partial<WireRow> = {}): WireRow {
  return {
    memo_id: id,
    event_id: eventId,
    text: '记录',
    created_at: at,
    updated_at: at,
    deleted_at: null,
    ...extra,
  } as WireRow;
}

/**
 * The chapter comes from the event row because a memo row does not carry one.
 */
export function image(
  id: string,
  memoRow: WireRow,
  eventRow: WireRow,
  at: number,
  extra: Partial<WireRow> = {},
): WireRow {
  return {
    image_id: id,
    chapter_id: eventRow.chapter_id,
    event_id: eventRow.event_id,
    memo_id: memoRow.memo_id,
    ext: 'jpg',
    cos_key: null,
    created_at: at,
    updated_at: at,
    deleted_at: null,
    ...extra,
  } as WireRow;
}
