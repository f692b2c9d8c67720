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
 * Whether the photo whose id is the SQL expression `imageId` must keep its file: its row is live, or
 * a deletion that can still be undone holds it (recently deleted, repository/trash.ts). The one rule
 * for every clean-up of photo files: the release below, the restore, the purge and the sweep.
 */
export function photoKeptSql(imageId: string): string {
  return `(EXISTS (SELECT 1 FROM main.event_memo_image k WHERE k.image_id = ${imageId} AND k.deleted_at IS NULL)
    OR EXISTS (SELECT 1 FROM main.trash_member t WHERE t.item_id = ${imageId} AND t.entity_key = 'memo_image'))`;
}

/**
 * The photos this transaction has taken out of the live rows, once each, and an empty log. A photo
 * that is kept by the end (live again: a reset that stores it anew, an ignored insert; or held by a
 * deletion that can be undone) is not released.
 */
export async function takeReleased(tx: SqlExecutor): Promise<MemoImage[]> {
  const rows = await tx.select(
    `SELECT ${LIST} FROM temp.released_photo r WHERE NOT ${photoKeptSql('r.image_id')}`,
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
