/*
 * Mounts the like bar on a fake context, answers its opening requests by hand and checks the
 * counts and the heart before and after a tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { heart, heartOutline } from 'ionicons/icons';
import { fakeContext } from '../testing/context';
import { servicesKey } from '../shell/context';
import Favour from './Favour.vue';
import { ionicStubs } from '../testing/ionicStubs';

let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

describe('like bar view', () => {
  it('shows the visit text and count, the heart and the like count, and fills the heart on a tap', async () => {
    const f = fakeContext({ storage: { menuId: '0' } });
    const user = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };
    w = mount(Favour, {
      props: { detailId: 12, user },
      attachTo: document.body,
      global: { provide: { [servicesKey as symbol]: f.ctx }, stubs: ionicStubs },
    });
    // Replies go by sending order: the first request brings the like count (5), the third the
    // visit count (40). The second stays unanswered, so the bar must show both numbers without it.
    f.appService.sent[0]!.reply({ total: 5 });
    f.appService.sent[2]!.reply({ total: 40 });
    await w.vm.$nextTick();
    expect(w.find('.visits').text()).toBe('浏览次数统计40');
    expect(w.find('[data-testid="favour-num"]').text()).toBe('5');
    expect(w.find('.icon').attributes('data-icon')).toBe(heartOutline);
    await w.find('[data-testid="favour"]').trigger('click');
    // Nothing was answered since the tap, so the step from 5 to 6 and the filled heart come from
    // the view itself.
    expect(w.find('[data-testid="favour-num"]').text()).toBe('6');
    expect(w.find('.icon').attributes('data-icon')).toBe(heart);
  });
});
