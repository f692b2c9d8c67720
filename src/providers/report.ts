// The one path for failures that no screen shows: each is kept in a small ring (the More screen's
// version row reveals it) and printed while developing. A screen that shows a failure maps the
// error's kind to its own words; this ring keeps kinds and the error's own text, never a screen's.
import { AppException } from '../models/response';
import { HttpError } from './http_client';

export interface QuietReport {
  readonly at: Date;
  /** Where the failure was dropped, e.g. "sync.auto" or "favourite.toggle". */
  readonly where: string;
  /** A stable code: the API's code, the error's own kind or name, or what was thrown. */
  readonly kind: string;
  readonly detail: string;
}

/** The ring keeps the latest reports only: a failure that repeats every few seconds cannot grow it. */
export const QUIET_REPORT_LIMIT = 50;

const ring: QuietReport[] = [];

/** A failure's stable code, for the ring and for screens that map it to words. */
export function errorKind(error: unknown): string {
  if (error instanceof AppException) return `app:${error.code}`;
  if (error instanceof HttpError) return `${error.name}:${error.type}`;
  if (error instanceof Error) {
    const kind = (error as { readonly kind?: unknown }).kind;
    return typeof kind === 'string' ? `${error.name}:${kind}` : error.name;
  }
  return typeof error;
}

function detailOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // An object whose text form itself throws: its kind is all there is to keep.
    return '';
  }
}

const printing = (import.meta.env ?? {}).MODE === 'development';

/** Keeps a failure that nothing shows; call it wherever a failure is dropped on purpose. */
export function reportQuietly(where: string, error: unknown): void {
  const report: QuietReport = { at: new Date(), where, kind: errorKind(error), detail: detailOf(error) };
  ring.push(report);
  if (ring.length > QUIET_REPORT_LIMIT) ring.splice(0, ring.length - QUIET_REPORT_LIMIT);
  if (printing) console.warn(`[${where}] ${report.kind}`, error);
}

/** A `.catch` handler that reports: `promise.catch(quietly('links.open'))`. */
export function quietly(where: string): (error: unknown) => void {
  return (error) => reportQuietly(where, error);
}

/** The reports kept, oldest first. */
export function quietReports(): readonly QuietReport[] {
  return [...ring];
}

const REVEAL_TAPS = 5;
const REVEAL_WINDOW_MS = 3000;

/** Five taps on the version row within three seconds reveal the ring; a slower tap starts again. */
export class RevealTaps {
  private taps: number[] = [];

  /** Counts a tap; answers true on the one that completes the five. */
  tap(now = Date.now()): boolean {
    this.taps = [...this.taps.filter((at) => now - at < REVEAL_WINDOW_MS), now];
    if (this.taps.length < REVEAL_TAPS) return false;
    this.taps = [];
    return true;
  }
}
