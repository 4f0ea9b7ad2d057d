/*
 * Gathers the route plugins of the backend areas into one list; an area that is imported but not
 * added to it is not part of what the list's user registers.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppDeps } from '../deps.js';
import news from './news/routes.js';
import users from './users/routes.js';
import menu from './menu/routes.js';
import policies from './policies/routes.js';
import board from './board/routes.js';
import favour from './favour/routes.js';
import follows from './follows/routes.js';
import search from './search/routes.js';
import updates from './updates/routes.js';
import departments from './departments/routes.js';
import market from './market/routes.js';
import videos from './videos/routes.js';
import staff from './staff/routes.js';

/**
 * Each area receives the shared deps as a plugin option.
 */
export type Area = FastifyPluginAsync<{ deps: AppDeps }>;

/** Every backend area, registered under the context path. */
export const areas: Area[] = [
  menu,
  news,
  users,
  policies,
  board,
  favour,
  follows,
  search,
  updates,
  departments,
  market,
  videos,
  staff,
];
