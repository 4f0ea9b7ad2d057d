/*
 * Mounts the picker component on a real model filled from the division table and checks that the
 * two stay in step: the model's lists and values are rendered, and a user's choice in a select
 * changes the model, emits an event or reaches the listeners. The table is loaded once before the
 * tests. Each test builds its own picker and unmounts the component at its end, since it is
 * attached to the document and its element ids would otherwise be there twice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import RegionPicker from './RegionPicker.vue';
import { changeCity, createRegionPicker, initComplexArea, loadDivisions, type Divisions } from './regionPicker';

let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});

/**
 * initComplexArea leaves the district select with its reset entry alone, so changeCity loads the
 * districts of 2205 separately. It does not touch the city select, which therefore still stands at
 * "0" while 220521 is already on offer.
 */
function mountPicker(cityWired = true) {
  const picker = createRegionPicker('1');
  initComplexArea(picker, d.area_array, d.sub_array, 22, 0, 0);
  changeCity(picker, 2205, d.sub_arr);
  const w = mount(RegionPicker, { props: { picker, divisions: d, cityWired }, attachTo: document.body });
  const sel = (id: string) => w.find<HTMLSelectElement>(`#${id}`);
  return { picker, w, sel };
}

describe('RegionPicker', () => {
  it('renders the model with the ids of its set, the shown selection included', () => {
    const { sel, w } = mountPicker();
    expect(sel('seachprov1').element.value).toBe('22');
    expect(sel('seachcity1').element.value).toBe('0');
    expect(
      sel('seachdistrict1')
        .findAll('option')
        .map((o) => o.element.value),
    ).toContain('220521');
    expect(w.find('#seachdistrict1_div').isVisible()).toBe(true);
    w.unmount();
  });

  it('refills the cities when the province changes and hides the district row for 11', async () => {
    const { sel, w, picker } = mountPicker();
    await sel('seachprov1').setValue('11');
    await nextTick();
    // Entry 0 is "请选择"; options are sorted by number, so 1101 comes right after it.
    expect(picker.city.options[1]).toEqual({ value: '1101', text: expect.any(String) });
    expect(sel('seachcity1').element.value).toBe('0');
    expect((w.find('#seachdistrict1_div').element as HTMLElement).style.display).toBe('none');
    expect(w.emitted('provinceChange')).toEqual([['11']]);
    w.unmount();
  });

  it('refills the districts on a city change, and leaves that to the screen when not wired', async () => {
    const wired = mountPicker();
    await wired.sel('seachcity1').setValue('2201');
    expect(wired.picker.district.options.every((o) => o.value === '0' || o.value.startsWith('2201'))).toBe(true);
    wired.w.unmount();

    // Without the wiring the districts of 2205 stay in place and the choice only goes out as an
    // event.
    const own = mountPicker(false);
    const before = own.picker.district.options.length;
    await own.sel('seachcity1').setValue('2201');
    expect(own.picker.district.options).toHaveLength(before);
    expect(own.w.emitted('cityChange')).toEqual([['2201']]);
    own.w.unmount();
  });

  it('hands a district choice to the screen listeners', async () => {
    const { sel, w, picker } = mountPicker();
    const heard: string[] = [];
    picker.districtListeners.push((v) => heard.push(v));
    await sel('seachdistrict1').setValue('220521');
    expect(heard).toEqual(['220521']);
    expect(picker.district.value).toBe('220521');
    w.unmount();
  });
});
