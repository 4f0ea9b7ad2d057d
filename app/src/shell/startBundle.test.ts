import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deferredButNeededAtStart, startRoots, startTags } from '../../startBundle';

const srcDir = join(__dirname, '..');

describe('the start-up bundle cut', () => {
  it('defers no element that home, the shell or a popup overlay uses', () => {
    expect(deferredButNeededAtStart(srcDir)).toEqual([]);
  });

  it('sees the sign-out confirm and the side menu of a fresh start at home', () => {
    const used = startTags(srcDir, startRoots);
    for (const tag of ['ion-menu', 'ion-refresher', 'ion-infinite-scroll', 'ion-item'])
      expect([tag, used.has(tag)]).toEqual([tag, true]);
    // Alerts (the sign-out confirm) and toasts wait for the deferred elements before they are created.
    expect([used.has('ion-alert'), used.has('ion-toast')]).toEqual([false, false]);
  });

  it('fails when the side menu is deferred: home could never open it', () => {
    const copy = mkdtempSync(join(tmpdir(), 'start-bundle-'));
    cpSync(srcDir, copy, { recursive: true });
    const list = join(copy, 'shell/deferredElements.ts');
    writeFileSync(
      list,
      `import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';\n${readFileSync(list, 'utf8')}`,
    );
    const needed = deferredButNeededAtStart(copy);
    rmSync(copy, { recursive: true, force: true });
    expect(needed.map(([tag]) => tag)).toEqual(['ion-menu']);
    expect(needed[0]![1]).toContain('shell/SideMenu.vue');
  });
});
