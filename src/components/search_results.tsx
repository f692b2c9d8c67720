// The results of a search, one rounded group per list: the list's own row, then its items, then its
// records with the text around the match; matched characters are marked.
import { memo, type CSSProperties } from 'react';
import { Color, readableOn } from '../extension/color';
import type { SearchGroup, Segment } from '../providers/search';
import { CircleCheckIcon, CircleIcon, NotesIcon } from '../ui/icons';
import styles from './search_results.module.css';

const WHITE = new Color(0xffffffff);

/**
 * Takes the segments in order and wraps just the hits in mark, so what is read on screen is the
 * same text plain() gives. The index can serve as key because a mark holds no state of its own;
 * the other segments are bare strings, which need no key.
 */
function Marked({ segments }: { readonly segments: readonly Segment[] }) {
  return (
    <>
      {segments.map((s, i) =>
        s.hit ? (
          <mark key={i} className={styles.mark}>
            {s.text}
          </mark>
        ) : (
          s.text
        ),
      )}
    </>
  );
}

/**
 * Joins the text and drops the hit flags, for places that take a string and not elements, such as
 * aria-label: '买' followed by a hit '牛奶' gives '买牛奶'. No segments give an empty string.
 */
const plain = (segments: readonly Segment[]) => segments.map((s) => s.text).join('');

export interface SearchGroupProps {
  readonly group: SearchGroup;
  readonly onList: (chapterId: string) => void;
  readonly onItem: (chapterId: string, eventId: string) => void;
  /**
   * Gets the id of the event the record belongs to, not the record's own memoId, which serves here
   * only as the row's key.
   */
  readonly onRecord: (chapterId: string, eventId: string) => void;
}

/** One list's results; drawn again only when its group or the actions change. */
export const SearchGroupView = memo(function SearchGroupView({
  group,
  onList,
  onItem,
  onRecord,
}: SearchGroupProps) {
  const listName = plain(group.name);
  // Set once on the group's root, so the rows inherit the list's colours as custom properties and
  // need no colour props. The cast is needed because CSSProperties has no keys for custom
  // properties.
  const tone = {
    '--list-color': group.color.toCss(),
    '--list-tint': group.color.withAlpha(0.08).toCss(),
    '--list-text': readableOn(group.color, WHITE).toCss(),
  } as CSSProperties;
  // The list's row is drawn even when its own name did not match, so items and records always
  // stand under their list; the 清单 tag appears only when listMatched is set. Empty items or
  // records add no rows. The done state is spoken through the row's aria-label, as its icon is
  // hidden from screen readers.
  return (
    <ul className={styles.group} style={tone} aria-label={listName} data-testid="search-group">
      <li>
        <button type="button" className={styles.head} onClick={() => onList(group.chapterId)}>
          <span className={styles.swatch} aria-hidden="true" />
          <span className={styles.listName}>
            <Marked segments={group.name} />
          </span>
          {group.listMatched && <span className={styles.kind}>清单</span>}
        </button>
      </li>
      {group.items.map((item) => (
        <li key={item.eventId}>
          <button
            type="button"
            className={styles.row}
            aria-label={`事项 ${plain(item.name)}${item.done ? '，已完成' : ''}`}
            onClick={() => onItem(group.chapterId, item.eventId)}
            data-testid="search-item"
          >
            <span className={item.done ? `${styles.icon} ${styles.done}` : styles.icon} aria-hidden="true">
              {item.done ? <CircleCheckIcon size={20} /> : <CircleIcon size={20} />}
            </span>
            <span className={styles.itemName}>
              <Marked segments={item.name} />
            </span>
          </button>
        </li>
      ))}
      {group.records.map((record) => (
        <li key={record.memoId}>
          <button
            type="button"
            className={styles.row}
            aria-label={`「${record.eventName}」的记录：${plain(record.snippet)}`}
            onClick={() => onRecord(group.chapterId, record.eventId)}
            data-testid="search-record"
          >
            <span className={styles.icon} aria-hidden="true">
              <NotesIcon size={20} />
            </span>
            <span className={styles.record}>
              <span className={styles.recordOf}>「{record.eventName}」的记录</span>
              <span className={styles.snippet}>
                <Marked segments={record.snippet} />
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
});
