import { endpoints, newImg, type EndpointKey } from '@tavrin/contract';
import { pic, serviceCtx, socketServer, vio } from './constants';

/**
 * Every catalogue key mapped to its absolute URL; beside them the bases (`pic`, `vio`, `serviceCtx`,
 * `socketServer`) and `newImg`, the default news picture's path relative to the page.
 */
export const urlMap = {
  ...(Object.fromEntries(Object.entries(endpoints).map(([key, e]) => [key, serviceCtx + e.path])) as Record<
    EndpointKey,
    string
  >),
  pic,
  vio,
  serviceCtx,
  socketServer,
  newImg,
} as const;

export type UrlKey = keyof typeof urlMap;
