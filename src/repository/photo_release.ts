// Photo rows that stop being live are logged by triggers in the connection's temp schema, and the
// transaction that caused it reads and empties the log as its last step. The log's rows share the
// transaction's fate: a rolled-back write releases nothing, a committed one hands its photos over
// only once the commit is through.
import type { MemoImage } from '../models/event';
import type { SqlExecutor, SqlStatement } from '../platform/sqlite/types';
import { buildMemoImage } from './row_form';

const COLUMNS = [
  'chapter_id',
  'event_id',
  'memo_id',
  'image_id',
  'local_path',
  'ext',
  'cos_key',
  'created_at',
  'updated_at',
  'deleted_at',
];
const LIST = COLUMNS.join(', ');
const OLD = COLUMNS.map((c) => `OLD.${c}`).join(', ');

// Both engines are built to keep temp tables in memory, so the log costs the file pool nothing.
export const RELEASE_LOG: readonly SqlStatement[] = [
  { sql: `CREATE TEMP TABLE IF NOT EXISTS released_photo (${LIST})` },
  {
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS released_photo_marked
      AFTER UPDATE OF deleted_at ON main.event_memo_image
      WHEN OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL
      BEGIN INSERT INTO released_photo (${LIST}) VALUES (${OLD}); END`,
  },
  {
    // A pulled deletion arrives as a replacing insert; the live row it replaces is still there.
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS released_photo_replaced
      BEFORE INSERT ON main.event_memo_image
      WHEN NEW.deleted_at IS NOT NULL
      BEGIN INSERT INTO released_photo (${LIST})
        SELECT ${LIST} FROM main.event_memo_image WHERE image_id = NEW.image_id AND deleted_at IS NULL; END`,
  },
  {
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS released_photo_removed
      AFTER DELETE ON main.event_memo_image
      WHEN OLD.deleted_at IS NULL
      BEGIN INSERT INTO released_photo (${LIST}) VALUES (${OLD}); END`,
  },
];

/**
 * The photos this transaction has taken out of the live rows, once each, and an empty log. A photo
 * that is live again by the end (a reset that stores it anew, an ignored insert) is not released.
 */
export async function takeReleased(tx: SqlExecutor): Promise<MemoImage[]> {
  const rows = await tx.select(
    `SELECT ${LIST} FROM temp.released_photo r WHERE NOT EXISTS
      (SELECT 1 FROM main.event_memo_image i WHERE i.image_id = r.image_id AND i.deleted_at IS NULL)`,
  );
  await tx.execute('DELETE FROM temp.released_photo');
  const seen = new Set<string>();
  const out: MemoImage[] = [];
  for (const row of rows) {
    let image: MemoImage;
    try {
      image = buildMemoImage(row);
    } catch {
      // A row that cannot be read must not fail the user's write: the sweep finds its file later.
      continue;
    }
    if (seen.has(image.id)) continue;
    seen.add(image.id);
    out.push(image);
  }
  return out;
}
