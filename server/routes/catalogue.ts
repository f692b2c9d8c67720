import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE_LISTS, CATALOGUE_TAGS, PALETTE } from '../catalogue/seed';
import { ApiError, Codes } from '../errors';
import { realText } from '../json';

export interface CatalogueOptions {
  readonly pageSize: number;
}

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
    const color = (PALETTE[list.color % PALETTE.length] >>> 0).toString(16).padStart(8, '0');
    const events = list.items.map(
      (name, k) =>
        `{"eventId":${JSON.stringify(stableId(`catalogue/item/${list.slug}/${name}`))},"name":${JSON.stringify(name)},"order":${realText(k)}}`,
    );
    return {
      tagId: list.tag,
      json:
        `{"chapterId":"${chapterId}","name":${JSON.stringify(list.name)},"color":"${color}",` +
        `"order":${realText(total - index)},"eventList":[${events.join(',')}]}`,
    };
  });
}

export async function catalogueRoutes(app: FastifyInstance, options: CatalogueOptions): Promise<void> {
  const lists = buildLists();
  const tagsJson = JSON.stringify(CATALOGUE_TAGS.map((t) => ({ id: t.id, name: t.name })));

  app.get('/v3/tags', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(tagsJson),
  );

  app.get<{ Querystring: { page?: string; tagId?: string } }>(
    '/v4/chapters',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'string', pattern: '^\\d{1,6}$' },
            tagId: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const page = Number(request.query.page ?? '0');
      if (!Number.isSafeInteger(page)) throw new ApiError(Codes.invalidInput, 'page');
      const tagId = request.query.tagId ?? '';
      const matching = tagId === '' ? lists : lists.filter((l) => l.tagId === tagId);
      const start = page * options.pageSize;
      const slice = matching.slice(start, start + options.pageSize);
      const hasMore = start + options.pageSize < matching.length;
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"hasMore":${hasMore},"chapterList":[${slice.map((l) => l.json).join(',')}]}`);
    },
  );
}
