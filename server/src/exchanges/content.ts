// The content screens' exchanges: the about text, a page of articles, one article.
import { EXCHANGE_S } from '../../../src/common/exchange-paths.js';
import { defineExchange } from './exchange.js';

/** The largest page the list serves: the app asks for page 1 of 100. */
export const MAX_PAGE_SIZE = 100;

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const listing = {
  article_id: { type: 'integer' },
  title: { type: 'string' },
  summary: { type: 'string' },
  create_time: { type: 'integer' },
};

export const aboutUs = defineExchange<Record<string, unknown> | undefined>({
  s: EXCHANGE_S.aboutus,
  // Nothing is needed: no body at all (which reaches the schema as null) or an object.
  body: { anyOf: [{ type: 'object' }, { type: 'null' }] },
  response: { type: 'array', items: { type: 'object', required: ['content'], properties: { content: { type: 'string' } } } },
  handle: async (_body, { store }) => {
    const content = await store.content.about();
    return content === undefined ? [] : [{ content }];
  },
});

export const articleList = defineExchange<{ page_index: number; page_size: number }>({
  s: EXCHANGE_S.articleList,
  body: {
    type: 'object',
    required: ['page_index', 'page_size'],
    // A page far beyond any stored article is simply empty; the bound keeps the offset exact.
    properties: { page_index: { type: 'integer', minimum: 1, maximum: 1_000_000_000 }, page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE } },
  },
  response: {
    type: 'object',
    properties: {
      data: { type: 'array', items: { type: 'object', required: Object.keys(listing), properties: listing } },
      total_count: { type: 'integer' },
      page_count: { type: 'integer' },
    },
  },
  handle: async (body, { store }) => {
    const { articles, total } = await store.content.articlePage(body.page_index, body.page_size);
    return { data: articles, total_count: total, page_count: Math.ceil(total / body.page_size) };
  },
});

export const articleDetail = defineExchange<{ article_id: number }>({
  s: EXCHANGE_S.articleDetail,
  body: { type: 'object', required: ['article_id'], properties: { article_id: id } },
  // An unknown id answers an empty object: the app says there is no such article.
  response: { type: 'object', properties: { ...listing, content: { type: 'string' } } },
  handle: async (body, { store }) => (await store.content.article(body.article_id)) ?? {},
});
