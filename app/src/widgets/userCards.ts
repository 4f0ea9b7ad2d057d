import { reactive } from 'vue';
import type { FollowRecord } from '@tavrin/contract';
import type { AppService } from '../services/appService';
import type { Nav } from '../shell/nav';
import type { User } from '../shell/appCtrl';

const empty = (v: unknown) => v === null || v === undefined || v === '';

/** The name a card shows: the nickname, or `fallback` when there is none. */
export const cardName = (nickName: unknown, fallback: unknown): string =>
  String(empty(nickName) ? (fallback ?? '') : nickName);

export interface Badge {
  kind: 'week' | 'month' | 'top';
  title: string;
}

/** The badges of a user card, in the order shown: weekly champion, monthly champion, popularity. */
export function badgesOf(item: { score?: unknown; titleEn?: unknown }): Badge[] {
  const badges: Badge[] = [];
  const score = empty(item.score) ? undefined : Number(item.score);
  if (score === 2) badges.push({ kind: 'week', title: '周冠军' });
  if (score === 3) badges.push({ kind: 'month', title: '月冠军' });
  if (item.titleEn === '人气王') badges.push({ kind: 'top', title: '人气王' });
  return badges;
}

export type { FollowRecord };

/**
 * A followed-user card: opens the followed user's page, or cancels the follow (no question asked)
 * and reports `removed` once any reply has come.
 */
export function createAttentionUserCard(
  deps: { appService: AppService; nav: Nav },
  inputs: { userItem: () => FollowRecord; user: () => User | null | undefined },
  removed: (item: FollowRecord) => void,
) {
  const card = reactive({
    /** The cancel is on its way: a second tap sends nothing. */
    pending: false,
    open() {
      deps.nav.go(`#/entertainAttention/${inputs.userItem().attentionUserId}`);
    },
    cancel() {
      const user = inputs.user();
      const item = inputs.userItem();
      if (!user || card.pending) return;
      card.pending = true;
      deps.appService.getData(
        'deleteAttention',
        { userId: user.id, attentionUserId: item.attentionUserId },
        () => {
          card.pending = false;
          removed(item);
        },
        {
          action: true,
          onFailure: () => {
            card.pending = false;
          },
        },
      );
    },
  });
  return card;
}
