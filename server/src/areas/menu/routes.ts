/*
 * Serves the home channels and the departments from one query, told apart by the flag each route
 * passes.
 */
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { menuByFlag, menuFlags } from './repo.js';

const menu: Area = async (app, { deps }) => {
  route(app, 'homeNav', { handler: () => menuByFlag(deps.db, menuFlags.home) });
  route(app, 'section', { handler: () => menuByFlag(deps.db, menuFlags.departments) });
};

export default menu;
