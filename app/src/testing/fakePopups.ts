/*
 * Records popups in `shown` in the order they come. Confirms and toasts finish at once, while an
 * alert's promise stays pending until closeAlerts.
 */
import { alertTitle, confirmTitle, type Popups } from '../shell/popups';

/** Records every popup; answers confirms with `confirmAnswer`. For controller tests. */
export function fakePopups(confirmAnswer = true) {
  const shown: { kind: 'alert' | 'confirm' | 'toast'; text: string; title?: string }[] = [];
  let closeAlert: (() => void)[] = [];
  const popups: Popups & { shown: typeof shown; closeAlerts(): void; confirmAnswer: boolean } = {
    shown,
    confirmAnswer,
    alert(text, opts) {
      shown.push({ kind: 'alert', text, title: opts?.title ?? alertTitle });
      return new Promise<void>((resolve) => closeAlert.push(resolve));
    },
    async confirm(text, opts) {
      shown.push({ kind: 'confirm', text, title: opts?.title ?? confirmTitle });
      // Read from the object at call time, so a test can change the answer between two confirms.
      return popups.confirmAnswer;
    },
    toast(text) {
      shown.push({ kind: 'toast', text });
    },
    closeAlerts() {
      // The list is swapped out first, so each alert is resolved once.
      const c = closeAlert;
      closeAlert = [];
      c.forEach((f) => f());
    },
  };
  return popups;
}
