// A catalogue tag, and the reading of the catalogue's bare-JSON replies into tags and lists.
import { hex2Color } from '../extension/color';
import { isIntegerNumber, isJsonNumber, isPlainObject, readNumber } from '../extension/json';
import { Chapter } from './chapter';
import { Event } from './event';
import { kindOf } from './response';

export class Tag {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  equals(other: Tag): boolean {
    return other.id === this.id && other.name === this.name;
  }

  toString(): string {
    return `Tag(id: ${this.id}, name: ${this.name})`;
  }
}

/** The tag of every list, first in the tag list. */
export const ALL_TAG = new Tag('', '全部');

/** Raised for a catalogue reply that breaks its format; the whole reply is refused. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

function text(object: Record<string, unknown>, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string')
    throw new CatalogueFormatError(`${where}.${key}: expected a text, got ${kindOf(value)}`);
  return value;
}

// "order" is written as a real (3.0); absent or null is 0.0; an integer (3) breaks the format.
function order(object: Record<string, unknown>, where: string): number {
  const value = object['order'];
  if (value == null) return 0;
  if (!isJsonNumber(value) || isIntegerNumber(value))
    throw new CatalogueFormatError(`${where}.order: expected a real number, got ${String(value)}`);
  const n = readNumber(value);
  if (n === null) throw new CatalogueFormatError(`${where}.order: out of range`);
  return n;
}

/** The tags of "/v3/tags" (a JSON array of {"id","name"}), without the all tag. */
export function readTags(body: unknown): Tag[] {
  if (!Array.isArray(body)) throw new CatalogueFormatError('invalid data');
  return body.map((item, i) => {
    if (!isPlainObject(item)) throw new CatalogueFormatError(`tags[${i}]: expected an object`);
    return new Tag(text(item, 'id', `tags[${i}]`), text(item, 'name', `tags[${i}]`));
  });
}

export interface CataloguePage {
  readonly hasMore: boolean;
  readonly chapters: readonly Chapter[];
}

/** A page of "/v4/chapters"; every list and item takes `arrivedAt` as its creation and update time. */
export function readCataloguePage(body: unknown, arrivedAt: Date): CataloguePage {
  if (!isPlainObject(body)) throw new CatalogueFormatError('page: expected an object');
  const list = body['chapterList'];
  if (!Array.isArray(list))
    throw new CatalogueFormatError(`page.chapterList: expected a list, got ${kindOf(list)}`);
  const chapters = list.map((item, i) => {
    const where = `chapterList[${i}]`;
    if (!isPlainObject(item)) throw new CatalogueFormatError(`${where}: expected an object`);
    const id = text(item, 'chapterId', where);
    const events = item['eventList'];
    if (!Array.isArray(events))
      throw new CatalogueFormatError(`${where}.eventList: expected a list, got ${kindOf(events)}`);
    return new Chapter({
      id,
      originId: null,
      name: text(item, 'name', where),
      color: hex2Color(text(item, 'color', where)),
      order: order(item, where),
      createdAt: arrivedAt,
      updatedAt: arrivedAt,
      deletedAt: null,
      eventList: events.map((event, k) => {
        const at = `${where}.eventList[${k}]`;
        if (!isPlainObject(event)) throw new CatalogueFormatError(`${at}: expected an object`);
        return new Event({
          chapterId: id,
          id: text(event, 'eventId', at),
          originId: null,
          name: text(event, 'name', at),
          order: order(event, at),
          createdAt: arrivedAt,
          updatedAt: arrivedAt,
          completedAt: null,
          deletedAt: null,
          memo: null,
        });
      }),
    });
  });
  return { hasMore: body['hasMore'] === true, chapters };
}
