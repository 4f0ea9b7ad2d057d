import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { elementPlan, startRoots, startTags } from '../../startBundle';

const srcDir = join(__dirname, '..');

/** The plan for a copy of the sources with one file changed. */
function planWith(file: string, change: (code: string) => string) {
  const copy = mkdtempSync(join(tmpdir(), 'start-bundle-'));
  try {
    cpSync(srcDir, copy, { recursive: true });
    writeFileSync(join(copy, file), change(readFileSync(join(copy, file), 'utf8')));
    return elementPlan(copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

describe('the Ionic elements of the start-up bundle and of each screen', () => {
  it('sees the sign-out confirm and the side menu of a fresh start at home', () => {
    const used = startTags(srcDir, startRoots);
    for (const tag of ['ion-menu', 'ion-refresher', 'ion-infinite-scroll', 'ion-item'])
      expect([tag, used.has(tag)]).toEqual([tag, true]);
    // Alerts (the sign-out confirm) and toasts wait for their elements before they are created.
    expect([used.has('ion-alert'), used.has('ion-toast')]).toEqual([false, false]);
  });

  it('cuts nothing the start-up code uses, and gives each screen only what it needs beyond it', () => {
    const plan = elementPlan(srcDir);
    expect([...plan.cut].filter((tag) => plan.start.has(tag))).toEqual([]);
    expect(plan.overlays).toEqual(['ion-alert', 'ion-toast']);
    // The side menu, pull-to-refresh and go-top come right after the first screen, not with it.
    expect(plan.shell).toEqual(['ion-fab', 'ion-fab-button', 'ion-menu', 'ion-refresher', 'ion-refresher-content']);
    expect(plan.shell.filter((tag) => plan.start.has(tag) || !plan.cut.has(tag))).toEqual([]);
    // A screen that shows one of them itself still loads it with its own elements.
    expect(plan.screens['feedBack']).toContain('ion-refresher');
    expect(plan.screens['home']).toEqual([]);
    expect(plan.screens['user-login']).toContain('ion-input');
    expect(plan.screens['user-login']).not.toContain('ion-modal');
    expect(plan.screens['user-register']).toEqual(expect.arrayContaining(['ion-input', 'ion-modal']));
  });

  it('keeps an element in the start-up bundle once home uses it', () => {
    const before = elementPlan(srcDir);
    expect(before.start.has('ion-footer')).toBe(false);
    const plan = planWith('templates/home.vue', (code) => code.replace('</ion-page>', '<ion-footer /></ion-page>'));
    expect(plan.start.has('ion-footer')).toBe(true);
    expect(plan.cut.has('ion-footer')).toBe(false);
  });

  it('loads the elements of a screen part that the screen imports late', () => {
    const plan = planWith('widgets/VideoPlayer.vue', (code) =>
      code.replace('</template>', '<ion-progress-bar /></template>'),
    );
    expect(plan.screens['home-news-detail']).toContain('ion-progress-bar');
    expect(plan.start.has('ion-progress-bar')).toBe(false);
  });
});
