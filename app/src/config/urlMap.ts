import { endpoints, newImg, type EndpointKey } from '@tavrin/contract';
import { serviceCtx } from './constants';

/** Every catalogue key mapped to its absolute URL, plus `newImg` (the default news picture, relative to the page). */
export const urlMap = {
  ...(Object.fromEntries(Object.entries(endpoints).map(([key, e]) => [key, serviceCtx + e.path])) as Record<
    EndpointKey,
    string
  >),
  newImg,
} as const;

export type UrlKey = keyof typeof urlMap;
