// The service's merge rule and row reader, for the app's tests that hold the phone's rule and the
// service's to one table (the app may reach the service only through server/testing/).
import { parseWireJson } from '../json';
import { mergeOutcome, type MergeOutcome } from '../sync/merge';
import {
  isRefusal,
  judgeWireRow,
  MAX_EXT,
  MAX_ID,
  MAX_NAME,
  MAX_TEXT,
  type Kind,
  type StoredRow,
} from '../sync/rows';

export type { MergeOutcome, Kind };

/** The service's stored form of one pushed row's JSON text; throws when it would refuse it. */
export function serviceVersion(kind: Kind, text: string): StoredRow {
  const read = judgeWireRow(kind, parseWireJson(text));
  if (isRefusal(read)) throw new Error(`the service refuses it: ${read.reason} ${read.field}`);
  return read;
}

/** What the service does with `incoming` when it holds `stored` (both JSON texts as pushed). */
export function serviceOutcome(kind: Kind, stored: string | null, incoming: string): MergeOutcome {
  return mergeOutcome(
    stored === null ? undefined : serviceVersion(kind, stored),
    serviceVersion(kind, incoming),
  );
}

/** The service's length limits, in UTF-16 code units. */
export const SERVICE_LIMITS = { id: MAX_ID, name: MAX_NAME, text: MAX_TEXT, ext: MAX_EXT } as const;
