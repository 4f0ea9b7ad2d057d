/*
 * Checks the addresses the URL map yields when no backend has published ports into the page, so
 * the page's host name and the contract's default ports decide them. One test pins single
 * addresses; the other compares the whole key set with the contract's catalogue and looks at how
 * the bases end.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@tavrin/contract';
import { urlMap } from './urlMap';

// The page under test comes from http://localhost:3000/ (happy-dom), with no ports published by a backend.
describe('urlMap', () => {
  // The page's own port 3000 never shows up, because only its host name is taken over. The video
  // base has no port: the origin builder drops 80 for http and keeps 81.
  it.each([
    ['homeNav', 'http://localhost:8080/lumtra/menu/getMenuByFlag/3'],
    ['login', 'http://localhost:8080/lumtra/user/login/1'],
    ['policy', 'http://localhost:8080/lumtra/policy/getPolicy/'],
    ['goodsType', 'http://localhost:8080/lumtra/commodity/getCommodityType'],
    ['goodsTypeUrl', 'http://localhost:8080/lumtra/commodity/getCommodityType'],
    ['portraitUrl', 'http://localhost:8080/lumtra/portrait/uploadSourceImage'],
    ['serviceCtx', 'http://localhost:8080/lumtra'],
    ['pic', 'http://localhost:81'],
    ['vio', 'http://localhost'],
    ['socketServer', 'ws://localhost:8099/ws/websocket'],
    ['newImg', './images/news/venkman.jpg'],
  ] as const)('%s is %s', (key, url) => {
    expect(urlMap[key]).toBe(url);
  });

  it('has every catalogue key, and no base ends in "/"', () => {
    // Every catalogue key (the portal's 60 and the ones added since) and 5 bases.
    expect(Object.keys(endpoints).length).toBeGreaterThanOrEqual(60);
    expect(Object.keys(urlMap).sort()).toEqual(
      [...Object.keys(endpoints), 'serviceCtx', 'pic', 'vio', 'socketServer', 'newImg'].sort(),
    );
    for (const base of [urlMap.serviceCtx, urlMap.pic, urlMap.vio, urlMap.socketServer])
      expect(base.endsWith('/')).toBe(false);
  });
});
