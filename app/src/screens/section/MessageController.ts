import { reactive } from 'vue';
import type { PhoneRecord } from '@tavrin/contract';
import { resultListOf } from '../../services/pagedList';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { askChosenDepartment } from './department';

/** The department's direct number: the last phone record of a department (type other than 0). */
export function directNumber(records: PhoneRecord[]): string {
  let n = '';
  for (const r of records) if (Number(r.departmentType) !== 0 && r.departmentPhone) n = String(r.departmentPhone);
  return n;
}

/** A telephone link, or none while there is no number: a placeholder would dial a wrong one. */
export const telHref = (n: string) => (n ? `tel:${n.replace(/[^\d+]/g, '')}` : undefined);

/** The department guide: the guide text and the direct telephone. */
export function MessageController(ctx: ScreenContext) {
  const { appService, storage } = ctx;
  let built = false;
  const state = reactive({
    title: '',
    guide: '',
    /** The direct number; empty until a phone record of the department has come. */
    phone: '',
    get phoneHref() {
      return telHref(state.phone);
    },
    enter() {
      const first = !built;
      built = true;
      askChosenDepartment(ctx, (d) => {
        state.title = d?.nameCh ?? '';
        state.guide = d?.menuComment ?? '';
        // The number is asked once, when the screen is built.
        if (!d || !first) return;
        appService.getData(
          'sectionPhone',
          { areaId: storage.get(storageKeys.areaID) ?? '0', departmentName: d.nameCh },
          (reply) => {
            const n = directNumber(resultListOf<PhoneRecord>(reply));
            if (n) state.phone = n;
          },
        );
      });
    },
  });
  return state;
}
