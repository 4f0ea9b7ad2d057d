import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList } from '../../http/envelope.js';
import { DbInteger, IdParam, Page } from '../../http/schemas.js';
import { notFound } from '../../http/errors.js';
import { carouselNews, newsById, newsPage } from './repo.js';
import { publicFileHost } from '../../http/publicHost.js';
import { rememberedPage } from '../../db/pageCache.js';

const news: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'homePic', {
    handler: async (req) => {
      const rows = await carouselNews(db);
      // The carousel takes a full picture address; it is on the picture server.
      const base = `http://${publicFileHost(deps.config.fileHost, req)}:${deps.runtime().picPort}`;
      return rows.map((r) => ({ id: r.id, titleCh: r.titleCh, urlPicture: `${base}/${r.picName}` }));
    },
  });

  route(app, 'homeNews', {
    query: Type.Object({ categoryId: DbInteger, page: Page }),
    handler: async (req, reply) => {
      const { categoryId, page } = req.query;
      const body = await rememberedPage(db, 'news', `${categoryId}/${page}`, async () =>
        arrayResultList(await newsPage(db, categoryId, page)),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  route(app, 'homeNewsDetail', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const row = await newsById(db, req.query.id);
      if (!row) throw notFound('新闻不存在');
      return { ...row, picList: pictureList(row.picList) };
    },
  });
};

/** The stored picture list as an array of names; anything unreadable counts as none. */
export function pictureList(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    // Positions matter (picture i goes with text part i), so nothing is dropped.
    return Array.isArray(list) ? list.map((n) => (typeof n === 'string' ? n : String(n ?? ''))) : [];
  } catch {
    return [];
  }
}

export default news;
