import type { Color } from '../extension/color';
import type { Event } from './event';
import { changed, checkOptionalTime, checkTime, describe, sameList, sameTime } from './value';

export interface ChapterFields {
  readonly id: string;
  /** Catalogue list it was copied from; none for a list made by the user. */
  readonly originId?: string | null;
  readonly name: string;
  readonly color: Color;
  readonly eventList?: readonly Event[];
  readonly order?: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt?: Date | null;
}

/** A list with its items that are not deleted. */
export class Chapter {
  readonly id: string;
  readonly originId: string | null;
  readonly name: string;
  readonly color: Color;
  readonly eventList: readonly Event[];
  readonly order: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt: Date | null;

  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.originId = fields.originId ?? null;
    this.name = fields.name;
    this.color = fields.color;
    this.eventList = Object.freeze([...(fields.eventList ?? [])]);
    const order = fields.order ?? 0;
    if (!Number.isFinite(order)) throw new RangeError(`order is not a finite number: ${order}`);
    this.order = order;
    this.createdAt = checkTime(fields.createdAt, 'createdAt');
    this.updatedAt = checkTime(fields.updatedAt, 'updatedAt');
    this.deletedAt = checkOptionalTime(fields.deletedAt, 'deletedAt');
    Object.freeze(this);
  }

  /** A copy with the named fields replaced; give null to clear an optional field. */
  copyWith(changes: Partial<ChapterFields>): Chapter {
    return new Chapter({
      id: changed(changes, 'id', this.id),
      originId: changed(changes, 'originId', this.originId),
      name: changed(changes, 'name', this.name),
      color: changed(changes, 'color', this.color),
      eventList: changed(changes, 'eventList', this.eventList),
      order: changed(changes, 'order', this.order),
      createdAt: changed(changes, 'createdAt', this.createdAt),
      updatedAt: changed(changes, 'updatedAt', this.updatedAt),
      deletedAt: changed(changes, 'deletedAt', this.deletedAt),
    });
  }

  /** Done items over all items, 0.0 for a list without items. */
  get completionRate(): number {
    return completionRate(this);
  }

  /** The rate as a whole percentage, halves away from zero. */
  get completionPercent(): number {
    return completionPercent(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Chapter &&
      other.id === this.id &&
      other.originId === this.originId &&
      other.name === this.name &&
      other.color.value === this.color.value &&
      sameList(other.eventList, this.eventList) &&
      other.order === this.order &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.updatedAt, this.updatedAt) &&
      sameTime(other.deletedAt, this.deletedAt)
    );
  }

  toString(): string {
    return describe('Chapter', [
      ['id', this.id],
      ['originId', this.originId],
      ['name', this.name],
      ['color', this.color],
      ['eventList', this.eventList],
      ['order', this.order],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['deletedAt', this.deletedAt],
    ]);
  }
}

function doneCount(chapter: Chapter): number {
  let done = 0;
  for (const event of chapter.eventList) if (event.completedAt !== null) done++;
  return done;
}

export function completionRate(chapter: Chapter): number {
  const total = chapter.eventList.length;
  return total === 0 ? 0.0 : doneCount(chapter) / total;
}

export function completionPercent(chapter: Chapter): number {
  const total = chapter.eventList.length;
  if (total === 0) return 0;
  // Integers first: (29 / 200) * 100 is 14.499…, while 29 * 100 / 200 is exactly 14.5. Math.round takes
  // .5 upwards, which is away from zero for these non-negative values.
  return Math.round((doneCount(chapter) * 100) / total);
}
