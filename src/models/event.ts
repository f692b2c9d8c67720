/*
 * Immutable records for a list item, its written record and the photos of that record, nested as
 * Event, EventMemo and MemoImage. The constructors fill in missing optional fields, pass times
 * through the shared checks and freeze the instance, so a change means a new object from copyWith,
 * which runs the constructor again. Equality follows the nesting: an event compares its memo, and
 * a memo compares its images. The looser isSameContent leaves some of those fields out on purpose.
 */
import { changed, checkOptionalTime, checkTime, describe, sameList, sameOptional, sameTime } from './value';

/** A new identifier: a random version-4 UUID without its dashes (32 lower-case hex digits). */
export function createMemoId(): string {
  // Browsers offer randomUUID in secure contexts only (HTTPS or localhost); on a plain HTTP page
  // this call throws.
  return crypto.randomUUID().replaceAll('-', '');
}

/**
 * Hands the number back so that the constructor can check and assign in one expression. Negative
 * and fractional orders pass, so an item can be placed between 1 and 2 with 1.5.
 */
function checkOrder(order: number): number {
  // NaN or an infinity would make every sort by order undefined.
  if (!Number.isFinite(order)) throw new RangeError(`order is not a finite number: ${order}`);
  return order;
}

/**
 * Input of the MemoImage constructor and, as a Partial, of copyWith. An optional field may be left
 * out or given as null.
 */
export interface MemoImageFields {
  readonly id: string;
  readonly chapterId: string;
  readonly eventId: string;
  readonly memoId: string;
  /** Relative to the documents folder; none until the file is placed. */
  readonly localPath?: string | null;
  /** Lower case without the dot ("jpg"); may be "". */
  readonly ext: string;
  /** Object key of the uploaded copy; none or "" until uploaded. */
  readonly cosKey?: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt?: Date | null;
}

/** A photo of a record. */
export class MemoImage {
  readonly id: string;
  readonly chapterId: string;
  readonly eventId: string;
  readonly memoId: string;
  readonly localPath: string | null;
  readonly ext: string;
  readonly cosKey: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt: Date | null;

  constructor(fields: MemoImageFields) {
    this.id = fields.id;
    this.chapterId = fields.chapterId;
    this.eventId = fields.eventId;
    this.memoId = fields.memoId;
    this.localPath = fields.localPath ?? null;
    this.ext = fields.ext;
    // `??` replaces only null and undefined, so "" is kept as it is. Code asking whether a copy
    // was uploaded has to treat both null and "" as no.
    this.cosKey = fields.cosKey ?? null;
    this.createdAt = checkTime(fields.createdAt, 'createdAt');
    this.updatedAt = checkTime(fields.updatedAt, 'updatedAt');
    this.deletedAt = checkOptionalTime(fields.deletedAt, 'deletedAt');
    // Freezing stops assignment to the fields, but not setters such as setTime on the Date objects
    // they hold; treat those as read-only.
    Object.freeze(this);
  }

  /** A copy with the named fields replaced; give null to clear an optional field. */
  copyWith(changes: Partial<MemoImageFields>): MemoImage {
    // The current value is the fallback for each field. A new optional field must be listed here
    // too: left out, it would still compile, and every copy would reset it to null.
    return new MemoImage({
      id: changed(changes, 'id', this.id),
      chapterId: changed(changes, 'chapterId', this.chapterId),
      eventId: changed(changes, 'eventId', this.eventId),
      memoId: changed(changes, 'memoId', this.memoId),
      localPath: changed(changes, 'localPath', this.localPath),
      ext: changed(changes, 'ext', this.ext),
      cosKey: changed(changes, 'cosKey', this.cosKey),
      createdAt: changed(changes, 'createdAt', this.createdAt),
      updatedAt: changed(changes, 'updatedAt', this.updatedAt),
      deletedAt: changed(changes, 'deletedAt', this.deletedAt),
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // Times go through sameTime because `===` on two Date objects compares identity, so equal
    // instants held in separate objects would count as different.
    return (
      other instanceof MemoImage &&
      other.id === this.id &&
      other.chapterId === this.chapterId &&
      other.eventId === this.eventId &&
      other.memoId === this.memoId &&
      other.localPath === this.localPath &&
      other.ext === this.ext &&
      other.cosKey === this.cosKey &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.updatedAt, this.updatedAt) &&
      sameTime(other.deletedAt, this.deletedAt)
    );
  }

  toString(): string {
    return describe('MemoImage', [
      ['id', this.id],
      ['chapterId', this.chapterId],
      ['eventId', this.eventId],
      ['memoId', this.memoId],
      ['localPath', this.localPath],
      ['ext', this.ext],
      ['cosKey', this.cosKey],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['deletedAt', this.deletedAt],
    ]);
  }
}

export interface EventMemoFields {
  readonly id: string;
  readonly eventId: string;
  readonly text: string;
  readonly images?: readonly MemoImage[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt?: Date | null;
}

/** The record of an item: its text and photos. */
export class EventMemo {
  readonly id: string;
  readonly eventId: string;
  readonly text: string;
  readonly images: readonly MemoImage[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt: Date | null;

  constructor(fields: EventMemoFields) {
    this.id = fields.id;
    this.eventId = fields.eventId;
    this.text = fields.text;
    // Copied before freezing: the caller's own array stays mutable, and a later push to it does
    // not reach this memo.
    this.images = Object.freeze([...(fields.images ?? [])]);
    this.createdAt = checkTime(fields.createdAt, 'createdAt');
    this.updatedAt = checkTime(fields.updatedAt, 'updatedAt');
    this.deletedAt = checkOptionalTime(fields.deletedAt, 'deletedAt');
    Object.freeze(this);
  }

  /**
   * `updatedAt` is carried over like the other fields, so a caller that changes the text passes
   * the new time itself. `images` is replaced as a whole; to add one photo, give the old list plus
   * the new item.
   */
  copyWith(changes: Partial<EventMemoFields>): EventMemo {
    return new EventMemo({
      id: changed(changes, 'id', this.id),
      eventId: changed(changes, 'eventId', this.eventId),
      text: changed(changes, 'text', this.text),
      images: changed(changes, 'images', this.images),
      createdAt: changed(changes, 'createdAt', this.createdAt),
      updatedAt: changed(changes, 'updatedAt', this.updatedAt),
      deletedAt: changed(changes, 'deletedAt', this.deletedAt),
    });
  }

  /** Same id, item and text: photos and times are not compared. */
  isSameContent(other: EventMemo): boolean {
    // A memo that only gained a photo or was marked deleted still counts as the same here; use
    // equals where that matters.
    return other.id === this.id && other.eventId === this.eventId && other.text === this.text;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof EventMemo &&
      other.id === this.id &&
      other.eventId === this.eventId &&
      other.text === this.text &&
      sameList(other.images, this.images) &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.updatedAt, this.updatedAt) &&
      sameTime(other.deletedAt, this.deletedAt)
    );
  }

  toString(): string {
    return describe('EventMemo', [
      ['id', this.id],
      ['eventId', this.eventId],
      ['text', this.text],
      ['images', this.images],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['deletedAt', this.deletedAt],
    ]);
  }
}

export interface EventFields {
  readonly chapterId: string;
  readonly id: string;
  /** Catalogue item it was copied from; none when typed in the editor, "" when added in batch. */
  readonly originId?: string | null;
  readonly name: string;
  /**
   * Taken as 0 when left out, so items created without an order tie when sorted by it.
   */
  readonly order?: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly completedAt?: Date | null;
  readonly deletedAt?: Date | null;
  readonly memo?: EventMemo | null;
}

/** An item of a list. */
export class Event {
  readonly chapterId: string;
  readonly id: string;
  readonly originId: string | null;
  readonly name: string;
  readonly order: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly completedAt: Date | null;
  readonly deletedAt: Date | null;
  readonly memo: EventMemo | null;

  constructor(fields: EventFields) {
    this.chapterId = fields.chapterId;
    this.id = fields.id;
    // With `||` instead of `??`, "" would turn into null and items added in batch could no longer
    // be told from those typed in the editor.
    this.originId = fields.originId ?? null;
    this.name = fields.name;
    this.order = checkOrder(fields.order ?? 0);
    this.createdAt = checkTime(fields.createdAt, 'createdAt');
    this.updatedAt = checkTime(fields.updatedAt, 'updatedAt');
    this.completedAt = checkOptionalTime(fields.completedAt, 'completedAt');
    this.deletedAt = checkOptionalTime(fields.deletedAt, 'deletedAt');
    this.memo = fields.memo ?? null;
    Object.freeze(this);
  }

  /**
   * Giving null for `completedAt` makes the item open again, and null for `memo` detaches its
   * record. An untouched memo is handed on as the same frozen object.
   */
  copyWith(changes: Partial<EventFields>): Event {
    return new Event({
      chapterId: changed(changes, 'chapterId', this.chapterId),
      id: changed(changes, 'id', this.id),
      originId: changed(changes, 'originId', this.originId),
      name: changed(changes, 'name', this.name),
      order: changed(changes, 'order', this.order),
      createdAt: changed(changes, 'createdAt', this.createdAt),
      updatedAt: changed(changes, 'updatedAt', this.updatedAt),
      completedAt: changed(changes, 'completedAt', this.completedAt),
      deletedAt: changed(changes, 'deletedAt', this.deletedAt),
      memo: changed(changes, 'memo', this.memo),
    });
  }

  /**
   * Completion has no flag of its own: the presence of a time decides it, so the two cannot
   * disagree.
   */
  get isCompleted(): boolean {
    return this.completedAt !== null;
  }

  /** Equal apart from `updatedAt` and `memo`: what the list editor counts as a change of the item. */
  isSameContent(other: Event): boolean {
    // Ticking an item is a change, since `completedAt` is compared. Two events that differ only in
    // `updatedAt`, say 10:00 and 10:05, are the same here but not under equals.
    return (
      other.chapterId === this.chapterId &&
      other.id === this.id &&
      other.originId === this.originId &&
      other.name === this.name &&
      other.order === this.order &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.completedAt, this.completedAt) &&
      sameTime(other.deletedAt, this.deletedAt)
    );
  }

  /**
   * Adds the two fields that isSameContent leaves out, and together they cover the whole event. A
   * new field has to go into one of the two methods, or events differing only in it would compare
   * as equal.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Event &&
      this.isSameContent(other) &&
      sameTime(other.updatedAt, this.updatedAt) &&
      sameOptional(other.memo, this.memo)
    );
  }

  toString(): string {
    return describe('Event', [
      ['chapterId', this.chapterId],
      ['id', this.id],
      ['originId', this.originId],
      ['name', this.name],
      ['order', this.order],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['completedAt', this.completedAt],
      ['deletedAt', this.deletedAt],
      ['memo', this.memo],
    ]);
  }
}
