import { reactive } from 'vue';
import type { AppService } from '../services/appService';
import type { User } from '../shell/appCtrl';

export type UserId = string | number;

export interface AttentionInputs {
  user: () => User | null | undefined;
  /** The user to follow, read whenever the button acts. */
  attentionUserId: () => UserId | null | undefined;
  /** That user's name; it may arrive after the button is built. */
  attentionUserName: () => string | null | undefined;
}

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The follow button: "关注" while not following (and before the state is known), "已关注" while
 * following. Only "关注" reacts, and only once the state is known.
 */
export function createAttention(deps: { appService: AppService }, inputs: AttentionInputs) {
  const state = reactive({
    /** undefined until the first reply. */
    following: undefined as boolean | undefined,
    /** A follow is on its way: a second tap sends nothing. */
    pending: false,

    /** A tap on "关注". */
    attentionHandle() {
      if (state.following !== false || state.pending) return;
      const user = inputs.user();
      if (!user) return;
      state.pending = true;
      deps.appService.getData(
        'addAttention',
        { userId: user.id, attentionUserId: inputs.attentionUserId(), attentionUserName: inputs.attentionUserName() },
        // Any reply counts as success.
        () => {
          state.pending = false;
          state.following = true;
        },
        // A failed follow leaves "关注" for another try.
        {
          action: true,
          onFailure: () => {
            state.pending = false;
          },
        },
      );
    },
  });

  const user = inputs.user();
  const target = inputs.attentionUserId();
  if (user && present(target)) {
    deps.appService.getData('isAttention', { attentionUserId: target, userId: user.id }, (reply) => {
      const n = Number((reply as { total?: unknown } | null)?.total);
      state.following = Number.isFinite(n) && n > 0;
    });
  }
  return state;
}

export type Attention = ReturnType<typeof createAttention>;
