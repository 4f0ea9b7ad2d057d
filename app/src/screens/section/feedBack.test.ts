/*
 * Checks how a feedback record's type and pic_name turn into picture addresses, first through the
 * two helper functions and then through the list and detail controllers. The controllers ask for
 * their data at construction, so the tests build one, answer the last request and read the state.
 */
import { describe, expect, it } from 'vitest';
import { newImg } from '@tavrin/contract';
import { fakeContext, testBases } from '../../testing/context';
import { feedbackListPic, feedbackPicNames } from './feedBack';
import { feedBackController } from './feedBackController';
import { feedBackDetailController } from './feedBackDetailController';

/**
 * Stands in for the bundler's asset lookup, so the default picture has a predictable path.
 */
const appAsset = (p: string) => `app/${p}`;

describe('feedback pictures', () => {
  // Type 1 with 'a.jpg,b.jpg,' loses its final comma and splits into two names; the detail uses
  // both, the list only the first, as a-list.webp. For type 0 the default picture appears when
  // pic_name is empty or the text 'undefined'.
  it.each([
    ['1', 'a.jpg,b.jpg,', ['a.jpg', 'b.jpg'], `${testBases.pic}/a-list.webp`],
    ['1', 'a.jpg,', ['a.jpg'], `${testBases.pic}/a-list.webp`],
    ['1', '', [], undefined],
    ['0', 'a.jpg,b.jpg,', [], undefined],
    ['0', '', [], `app/${newImg}`],
    ['0', 'undefined', [], `app/${newImg}`],
  ])('type %s with %j', (type, pic_name, detail, list) => {
    expect(feedbackPicNames({ type, pic_name })).toEqual(detail);
    expect(feedbackListPic({ type, pic_name }, testBases, appAsset)).toBe(list);
  });
});

describe('feedback screens', () => {
  it.each([
    ['2', 2],
    ['1', 1],
  ])('flag %s asks backType %s for the stored area, with the spinner', (flag, _backType) => {
    const t = fakeContext({ params: { flag }, storage: { areaID: '220521' } });
    const c = feedBackController(t.ctx, appAsset);
    // backType goes out as the route's text, not as a number.
    expect(t.appService.last()!.params).toEqual({ page: 1, area_id: '220521', backType: flag });
    t.appService.last()!.reply([{ resultList: [{ id: 4, title: 'x', time: 't', type: '1', pic_name: 'p.jpg,' }] }]);
    expect(c.feedList[0]!.pic).toBe(`${testBases.pic}/p-list.webp`);
    c.goDetail(c.feedList[0]!);
    expect(t.nav.visited).toEqual([`#/feedBackDetail/4/220521/${flag}`]);
  });

  it('an empty reply empties the list and stops the refresher', () => {
    const t = fakeContext({ params: { flag: '2' }, storage: { areaID: '220521' } });
    const c = feedBackController(t.ctx, appAsset);
    t.appService.last()!.reply([{ resultList: [{ id: 4, title: 'x', time: 't', type: '0', pic_name: '' }] }]);
    let stopped = false;
    void c.doRefresh(() => (stopped = true));
    t.appService.last()!.reply([]);
    // The list is empty, so loaded can only be true through domore; that tells an empty area from
    // one still loading.
    expect([c.feedList.length, stopped, c.loaded]).toEqual([0, true, true]);
  });

  it('the detail shows the pictures in order and goes back to the same flag', () => {
    const t = fakeContext({ params: { id: '4', areaID: '220521', flag: '1' } });
    const c = feedBackDetailController(t.ctx);
    // The way back comes from the route's flag and is ready before any answer.
    expect(c.backUrl).toBe('#/feedBack/1');
    t.appService.last()!.reply([{ id: 4, title: 'x', time: 't', type: '1', pic_name: 'a.jpg,b.jpg,', content: 'c' }]);
    expect(c.pics).toEqual([`${testBases.pic}/a.jpg`, `${testBases.pic}/b.jpg`]);
    c.showBigImage(c.pics[1]!);
    // The enlarged picture's address gets a numeric query added, so it is matched by pattern.
    expect(c.bigImage.src).toMatch(new RegExp(`^${testBases.pic}/b\\.jpg\\?\\d+$`));
  });
});
