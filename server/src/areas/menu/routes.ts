import type { Area } from '../index.js';
import { route } from '../../http/route.js';

const menu: Area = async (app, { deps }) => {
  const byFlag = (flag: number) =>
    deps.db
      .selectFrom('menu')
      .select(['id', 'nameCh', 'url', 'menuComment'])
      .where('flag', '=', flag)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  route(app, 'homeNav', { handler: () => byFlag(3) });
  route(app, 'section', { handler: () => byFlag(4) });
};

export default menu;
