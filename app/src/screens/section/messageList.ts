import { reactive } from 'vue';
import { receiptSteps, type DepartmentMessageRecord, type EndpointKey } from '@tavrin/contract';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { askChosenDepartment, departmentTabs } from './department';

/**
 * A department's paged list of messages (my messages, the selected ones): the department is read
 * once, when the screen is built; a row opens the detail with the list's origin.
 */
export function departmentMessageList(
  ctx: ScreenContext,
  key: Extract<EndpointKey, 'myReply' | 'queryDepartmentMessage'>,
  origin: 1 | 2,
  current: 'reply' | 'choose',
) {
  const { appService, storage, nav, root } = ctx;
  const departmentId = storage.get(storageKeys.departmentId) ?? '0';
  const paged = createPagedList<DepartmentMessageRecord>({
    load: (page, action) => load(page, action),
  });

  function load(page: number, action = false) {
    const params: Record<string, string | number> = { departmentId, page };
    if (key === 'myReply') params.askUserId = root.state.user?.id ?? '';
    appService.getData(
      key,
      params,
      (reply) => paged.apply(page, resultListOf<DepartmentMessageRecord>(reply)),
      // The list stays as it was; the indicators must not keep spinning.
      { action, onFailure: () => paged.complete() },
    );
  }

  const state = reactive(
    withPaged(paged, 'messageList', {
      title: '',
      tabs: departmentTabs,
      current,
      go(url: string) {
        nav.go(url);
      },
      goDetail(m: DepartmentMessageRecord) {
        nav.go(`#/forumDetail/${m.id}/${origin}`);
      },
      goTop() {
        root.goTop();
      },
      enter() {
        askChosenDepartment(ctx, (d) => {
          state.title = d?.nameCh ?? '';
        });
      },
    }),
  );
  load(1);
  return state;
}

/** "未回复" while a message has no answer. */
export const replyStateText = (m: Pick<DepartmentMessageRecord, 'replyState'>) =>
  Number(m.replyState) === 0 ? '未回复' : '已回复';

/** A message row's steps, from its own fields. */
export const messageSteps = (m: DepartmentMessageRecord) =>
  receiptSteps({
    receivedTime: m.askTime,
    handleTime: m.handleTime ?? '',
    replyTime: m.replyTime,
    evaluateTime: m.evaluateTime ?? '',
    replyState: m.replyState,
    state: m.state,
  });
