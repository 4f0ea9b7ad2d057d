/* eslint-disable vue/one-component-per-file -- each case mounts its own small host component */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vFileChange, vLoadEvent, vSetFocus } from './directives';

/**
 * Hosts are attached to the real document body, so they are collected here and unmounted after
 * each case; otherwise a leftover field would stay in the page for the next one.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});
const mountHere = (c: ReturnType<typeof defineComponent>) => {
  // An element can become document.activeElement only while it is in the document, so a detached
  // mount would fail the focus case.
  const w = mount(c, { attachTo: document.body });
  mounted.push(w);
  return w;
};

describe('v-set-focus', () => {
  it('focuses its field when built', () => {
    const w = mountHere(
      defineComponent({
        directives: { setFocus: vSetFocus },
        template: '<div><input id="other" /><input id="box" v-set-focus /></div>',
      }),
    );
    expect(document.activeElement).toBe(w.find('#box').element);
  });

  it.each([
    ['  政策 ', '政策'],
    ['\t新闻\n', '新闻'],
    ['a b', 'a b'],
    ['   ', ''],
  ])("a tap trims %j to %j before the screen's own tap handler reads it", async (typed, seen) => {
    const text = ref('');
    const readOnTap: string[] = [];
    const w = mountHere(
      defineComponent({
        directives: { setFocus: vSetFocus },
        setup: () => ({ text, onTap: () => readOnTap.push(text.value) }),
        template: '<input v-model="text" v-set-focus @click="onTap" />',
      }),
    );
    // The untrimmed text reaches the model first. On the click, the directive's listener runs
    // before onTap, trims the field and dispatches an input event, so v-model has already updated
    // the ref when onTap reads it.
    await w.find('input').setValue(typed);
    await w.find('input').trigger('click');
    expect(readOnTap).toEqual([seen]);
    expect((w.find('input').element as HTMLInputElement).value).toBe(seen);
  });
});

describe('v-file-change and v-load-event', () => {
  it('call the action bound at the moment of the event, each element its own', async () => {
    const calls: string[] = [];
    const which = ref<'first' | 'second'>('first');
    const w = mountHere(
      defineComponent({
        // The render function reads which.value, so changing it renders again and gives f2 a
        // different function. The f1 closure reads the ref only when it is called.
        setup: () => () =>
          h('div', [
            withDirectives(h('input', { type: 'file', id: 'f1' }), [
              [vFileChange, () => calls.push(`file1:${which.value}`)],
            ]),
            withDirectives(h('input', { type: 'file', id: 'f2', 'data-which': which.value }), [
              [vFileChange, which.value === 'first' ? () => calls.push('file2:a') : () => calls.push('file2:b')],
            ]),
            withDirectives(h('img', { id: 'p' }), [[vLoadEvent, () => calls.push('loaded')]]),
          ]),
      }),
    );
    await w.find('#f2').trigger('change');
    which.value = 'second';
    // Vue renders asynchronously; until this tick has passed, beforeUpdate has not stored the new
    // handler and f2 would still call the first one.
    await nextTick();
    await w.find('#f2').trigger('change');
    await w.find('#f1').trigger('change');
    await w.find('#p').trigger('load');
    await w.find('#p').trigger('load');
    expect(calls).toEqual(['file2:a', 'file2:b', 'file1:second', 'loaded', 'loaded']);
  });

  it('ignore a binding that is not a function', async () => {
    const spy = vi.fn();
    const w = mountHere(
      defineComponent({
        setup: () => () => h('div', [withDirectives(h('img', { id: 'p', onLoad: spy }), [[vLoadEvent, undefined]])]),
      }),
    );
    await w.find('#p').trigger('load');
    // The element's own load listener proves that the event fired while the undefined binding was
    // skipped.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
