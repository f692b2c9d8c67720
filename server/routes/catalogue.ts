/*
 * Serves a fixed catalogue of tags and lists as bare JSON, without the envelope of the API routes.
 * Everything is turned into JSON text once, when the plugin registers; a request then just filters
 * by tag, cuts out a page and joins the ready texts.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { CATALOGUE_LISTS, CATALOGUE_TAGS, PALETTE } from '../catalogue/seed';
import { ApiError, Codes } from '../errors';
import { realText } from '../json';

export interface CatalogueOptions {
  readonly pageSize: number;
}

/**
 * The same text gives the same id after every restart, so changing a slug or an item name changes
 * its id.
 */
function stableId(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

interface CatalogueList {
  readonly tagId: string;
  /** The list object as JSON text: "order" values must stay reals ("3.0") on the wire. */
  readonly json: string;
}

function buildLists(): CatalogueList[] {
  const total = CATALOGUE_LISTS.length;
  return CATALOGUE_LISTS.map((list, index) => {
    const chapterId = stableId(`catalogue/list/${list.slug}`);
    // The index wraps around the palette. The unsigned shift keeps a negative 32-bit colour from
    // printing a minus sign: -1 becomes "ffffffff", and 255 is padded to "000000ff".
    const color = (PALETTE[list.color % PALETTE.length] >>> 0).toString(16).padStart(8, '0');
    const events = list.items.map(
      (name, k) =>
        `{"eventId":${JSON.stringify(stableId(`catalogue/item/${list.slug}/${name}`))},"name":${JSON.stringify(name)},"order":${realText(k)}}`,
    );
    // Orders count down from the number of lists: with three lists they are 3, 2 and 1, the first
    // list highest.
    return {
      tagId: list.tag,
      json:
        `{"chapterId":"${chapterId}","name":${JSON.stringify(list.name)},"color":"${color}",` +
        `"order":${realText(total - index)},"eventList":[${events.join(',')}]}`,
    };
  });
}

const ChaptersQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
  tagId: Type.Optional(Type.String({ maxLength: 64 })),
});

export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueOptions> = async (app, options) => {
  const lists = buildLists();
  const tagsJson = JSON.stringify(CATALOGUE_TAGS.map((t) => ({ id: t.id, name: t.name })));

  app.get('/v3/tags', { schema: { querystring: Type.Object({}) } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(tagsJson),
  );

  app.get('/v4/chapters', { schema: { querystring: ChaptersQuery } }, async (request, reply) => {
    const page = Number(request.query.page ?? '0');
    if (!Number.isSafeInteger(page)) throw new ApiError(Codes.invalidInput, 'page');
    const tagId = request.query.tagId ?? '';
    const matching = tagId === '' ? lists : lists.filter((l) => l.tagId === tagId);
    // With a page size of 20 and 45 matches, page 2 starts at 40, holds five lists and has no
    // more. A page past the end is an empty list, not an error.
    const start = page * options.pageSize;
    const slice = matching.slice(start, start + options.pageSize);
    const hasMore = start + options.pageSize < matching.length;
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"hasMore":${hasMore},"chapterList":[${slice.map((l) => l.json).join(',')}]}`);
  });
};
