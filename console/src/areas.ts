import { computed, markRaw, shallowRef } from 'vue';
import { areaNames, areaTree, fetchDivisionFile, once, type DivisionFile } from '@tavrin/contract';
import divisionsUrl from '@tavrin/contract/divisions.json?url';

// The table is a hashed file of its own, fetched when a page first shows an area: no weight on start-up.
const table = shallowRef<DivisionFile>();

const load = once(async () => {
  // Raw: the table never changes, and thousands of proxies would buy nothing.
  table.value = markRaw(await fetchDivisionFile(divisionsUrl));
});

/** Starts loading the table; a failed fetch is tried again at the next call. */
export const loadAreas = () => load().catch(() => undefined);

/**
 * An area's name, its levels joined by a blank ("吉林省 通化市 通化县"); 0 is every area. Until the
 * table has come, and for a code it lacks, the code itself. Reactive: shown names fill in on arrival.
 */
export function areaName(code: string | number, everyArea = '不限地区'): string {
  const c = String(code);
  if (c === '0') return everyArea;
  if (!table.value) {
    void loadAreas();
    return c;
  }
  return areaNames(table.value, c)?.join(' ') ?? c;
}

/** The whole table as the picker's tree; empty until the table has come. */
export const areaOptions = computed(() => (table.value ? markRaw(areaTree(table.value)) : []));
