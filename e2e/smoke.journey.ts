/*
 * Opens the app in a browser on the harness's system and checks that the bare address and an
 * unknown hash both land on the home route.
 */
import assert from 'node:assert/strict';
import { journeys } from './harness.js';

const { journey } = journeys();

journey('the app loads at "/" with its title', async ({ page, system }) => {
  await page.goto(system.baseUrl);
  assert.equal(await page.title(), 'TavrinAPP');
  await page.waitForURL(/#\/home$/);
});

journey('an unknown location ends on home', async ({ page, system }) => {
  await page.goto(`${system.baseUrl}#/nowhere`);
  await page.waitForURL(/#\/home$/);
  assert.match(new URL(page.url()).hash, /^#\/home$/);
});
