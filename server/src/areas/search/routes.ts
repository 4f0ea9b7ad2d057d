import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList } from '../../http/envelope.js';
import { Page } from '../../http/schemas.js';
import { searchPage, type SearchKind } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';

const search: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'search', {
    query: Type.Object({
      page: Page,
      searchName: Type.String({ maxLength: 100 }),
      searchflag: Type.Integer({ minimum: 0, maximum: 3 }),
    }),
    handler: async (req) => {
      const kind = req.query.searchflag as SearchKind;
      // Blanks around the text are not part of what is looked for.
      const hits = await searchPage(db, kind, req.query.searchName.trim(), req.query.page);
      // The poster's id travels with media items only: a video result opens its poster's detail.
      return arrayResultList(hits.map(({ userId, ...hit }) => (kind === searchKinds.media ? { ...hit, userId } : hit)));
    },
  });
};

export default search;
