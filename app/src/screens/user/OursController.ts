import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context';
import { backOnce } from '../../shell/backButton';

/** A screen of one text the backend serves and may change: the about text or the privacy policy. */
function textScreen(key: 'ours' | 'privacy') {
  return (ctx: ScreenContext) => {
    const { appService, bridge, nav } = ctx;
    const state = reactive({
      /** The text, shown as plain text. */
      content: '',
      /** Each time the screen becomes the visible one: the backend may have changed the text. */
      enter() {
        appService.getData(key, null, (reply) => {
          const first = Array.isArray(reply) ? (reply[0] as { contentCh?: unknown } | undefined) : undefined;
          if (first && first.contentCh !== undefined && first.contentCh !== null)
            state.content = String(first.contentCh);
        });
      },
      /** The header's back control opens home too; the phone's button needs no listener of this screen then. */
      backUsed() {
        releaseBack();
      },
      dispose() {
        releaseBack();
      },
    });

    // From creation until its first use, the phone's back button opens home.
    const releaseBack = backOnce(bridge, () => nav.go('#/home'));

    return state;
  };
}

export const OursController = textScreen('ours');
export const PrivacyController = textScreen('privacy');
