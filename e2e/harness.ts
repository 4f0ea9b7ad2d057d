// Browser journeys: the real system on a fresh database with the built app, driven in Debian's chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, test, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Insertable, Kysely } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { startSystem, type RunningSystem } from '../server/src/system.js';
import type { AppDeps } from '../server/src/deps.js';
import type { DB, MenuTable, UsersTable } from '../server/src/db/schema.js';
import { insertNews as saveNews, type NewNews } from '../server/src/areas/news/repo.js';
// The accounts area's own hashing, so fixture users sign in exactly like real ones.
import { hashPassword } from '../server/src/auth/password.js';
import { createSession } from '../server/src/auth/session.js';
import { agreementInForce, insertUser as insertAccount } from '../server/src/areas/users/repo.js';
import { loopbackPorts } from '../server/src/test/scratch.js';
import { demoUser } from '../server/src/db/seed/accounts.js';
import { freshPgDatabase, startTopology, type Topology } from './topology.js';
import { mediaWorker } from '../server/src/media/queue.js';
import { mediaJobHandlers } from '../server/src/media/transcode.js';
import { dataCopyJobHandlers } from '../server/src/areas/users/dataCopy.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const artifactsDir = path.join(repoRoot, 'e2e', '.artifacts');

export interface TestSystem {
  /** Where the app is served, e.g. http://127.0.0.1:40123/ */
  baseUrl: string;
  /** The API root, e.g. http://127.0.0.1:40123/lumtra */
  apiUrl: string;
  deps: AppDeps;
  db: Kysely<DB>;
  dataDir: string;
  /** The development text-message outbox: one "time\tphone\tcode" line per message. */
  smsOutbox: string;
  ports: RunningSystem['ports'];
  stop(): Promise<void>;
}

export interface TestSystemOptions {
  /** Load the demo portal (default false: a journey makes its own data). */
  seedDemo?: boolean;
  /** More settings, as environment variables. */
  env?: Record<string, string>;
  /**
   * The media jobs run by a worker in this process (with `mediaJobHandlers` as the journey leaves
   * them), not by the system's own instances: a journey may then hold them, whether the system runs
   * here or in processes of its own.
   */
  mediaJobsHere?: boolean;
}

/** Starts the whole system on loopback, on free ports, in a fresh data folder. */
export async function startTestSystem(opts: TestSystemOptions = {}): Promise<TestSystem> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist/index.html is missing: build the app first (npm run build -w app)');
  }
  if (!opts.mediaJobsHere) return startSystemOnce(opts);
  const system = await startSystemOnce({ ...opts, env: { ...opts.env, TAVRIN_MEDIA_JOBS: 'false' } });
  // As a worker instance beside the others: same database, same data folder.
  const worker = mediaWorker(system.deps, { ...mediaJobHandlers, ...dataCopyJobHandlers(system.deps) });
  worker.start();
  return {
    ...system,
    async stop() {
      await worker.stop();
      await system.stop();
    },
  };
}

async function startSystemOnce(opts: TestSystemOptions): Promise<TestSystem> {
  if (process.env.TAVRIN_E2E_TOPOLOGY === 'prod') return startProdSystem(opts);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const pgDb = process.env.TAVRIN_E2E_PG_URL ? await freshPgDatabase(process.env.TAVRIN_E2E_PG_URL) : undefined;
  const config = loadConfig({
    TAVRIN_DATA_DIR: dataDir,
    ...loopbackPorts,
    TAVRIN_APP_DIR: appDist,
    TAVRIN_SEED_DEMO: opts.seedDemo ? 'true' : 'false',
    TAVRIN_LOG_LEVEL: process.env.TAVRIN_E2E_LOG_LEVEL || 'error',
    // The browser's driver shares this event loop: its own work must not make the server shed requests.
    TAVRIN_OVERLOAD_DELAY_MS: '0',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...opts.env,
  });
  let system: RunningSystem;
  try {
    system = await startSystem(config);
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await pgDb?.drop();
    throw err;
  }
  const baseUrl = `http://127.0.0.1:${system.ports.backendPort}/`;
  return {
    baseUrl,
    apiUrl: `${baseUrl.slice(0, -1)}${config.contextPath}`,
    deps: system.deps,
    db: system.deps.db,
    dataDir,
    smsOutbox: system.deps.paths.smsOutbox,
    ports: system.ports,
    async stop() {
      await system.stop();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The journeys' system in its production form (`npm run prod:check`): two instances behind nginx
 * on PostgreSQL. Once nginx has answered TAVRIN_E2E_KILL_AFTER requests (default 40, the build files it serves itself included), the first
 * instance is killed (SIGKILL) and the journeys go on through the other. What nginx saw is written
 * to TAVRIN_E2E_PROD_REPORT (a folder) at the end.
 */
async function startProdSystem(opts: TestSystemOptions): Promise<TestSystem> {
  const adminUrl = process.env.TAVRIN_E2E_PG_URL;
  if (!adminUrl) throw new Error('TAVRIN_E2E_TOPOLOGY=prod needs TAVRIN_E2E_PG_URL (an admin URL of PostgreSQL)');
  const top: Topology = await startTopology({
    adminUrl,
    appDir: appDist,
    seedDemo: opts.seedDemo,
    env: opts.env,
    logLevel: process.env.TAVRIN_E2E_LOG_LEVEL || 'error',
  });
  const killAfter = Number(process.env.TAVRIN_E2E_KILL_AFTER || 40);
  const victim = top.instances[0]!;
  let killedAt: { request: number; at: string; ms: number } | undefined;
  const backendLines = () => top.accessLines().filter((l) => l.port === top.ports.backendPort);
  const watch = setInterval(() => {
    // Counted with the build files nginx serves itself, so the kill comes as far into a journey file
    // as when those went to the instances; `request` is the number of requests the instances had.
    const lines = backendLines();
    if (killedAt || lines.length < killAfter) return;
    killedAt = { request: lines.filter((l) => l.upstream).length, at: new Date().toISOString(), ms: Date.now() };
    clearInterval(watch);
    void victim.process.kill9();
  }, 50);
  return {
    baseUrl: top.baseUrl,
    apiUrl: top.apiUrl,
    deps: top.deps,
    db: top.deps.db,
    dataDir: top.dataDir,
    smsOutbox: top.deps.paths.smsOutbox,
    ports: top.ports,
    async stop() {
      clearInterval(watch);
      const lines = top.accessLines();
      const reportDir = process.env.TAVRIN_E2E_PROD_REPORT;
      if (reportDir) {
        const killIndex = killedAt?.request ?? lines.length;
        const api = lines.filter((l) => l.port === top.ports.backendPort && l.upstream);
        // The upstream field names every instance tried, e.g. "127.0.0.1:A, 127.0.0.1:B".
        const servedBy = (ls: typeof lines) =>
          Object.fromEntries(
            top.instances.map((i) => [i.name, ls.filter((l) => l.upstream.split(', ').at(-1) === i.upstream).length]),
          );
        const after = api.slice(killIndex);
        fs.mkdirSync(reportDir, { recursive: true });
        fs.writeFileSync(
          path.join(reportDir, `${path.basename(process.argv[1] ?? 'journey')}.json`),
          JSON.stringify({
            file: path.basename(process.argv[1] ?? ''),
            killed: killedAt ? { instance: victim.name, ...killedAt } : undefined,
            requests: lines.length,
            beforeKill: servedBy(api.slice(0, killIndex)),
            afterKill: servedBy(after),
            retriedAfterKill: after.filter((l) => l.upstream.includes(', ')).length,
            // A killed process answers nothing: an answer of it finished well after the kill is a fault.
            answeredByKilled: killedAt
              ? api.filter(
                  (l) =>
                    l.msec * 1000 > killedAt!.ms + 200 &&
                    l.status < 500 &&
                    l.upstream.split(', ').at(-1) === victim.upstream,
                ).length
              : 0,
            errors5xx: lines
              .filter((l) => l.status >= 500)
              .map((l) => `${l.status} ${l.method} ${l.uri} (tried ${l.upstream}: ${l.upstreamStatus})`),
            files: lines.filter((l) => l.port === top.ports.picPort || l.port === top.ports.vioPort).length,
          }),
        );
      }
      await top.stop();
    },
  };
}

/** Debian's chromium (or TAVRIN_CHROMIUM), headless, with a fake camera and microphone. */
export async function launchBrowser(): Promise<Browser> {
  let executablePath = process.env.TAVRIN_CHROMIUM;
  if (!executablePath) {
    try {
      executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    } catch {
      throw new Error('chromium not found: install it (Debian: apt-get install -y chromium) or set TAVRIN_CHROMIUM');
    }
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

/** A fresh phone-sized browser context (its own storage) and a page in it. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  return context.newPage();
}

/** A fresh desktop-sized browser context (the staff console's screens) and a page in it. */
export async function desktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  return context.newPage();
}

/**
 * Pulls a scroll area down with a real touch drag, as a thumb would, so that its
 * pull-to-refresh fires. `selector` names the scroll area (the visible ion-content by default).
 */
export async function pullToRefresh(page: Page, selector = 'ion-content:visible', distance = 260): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`pullToRefresh: ${selector} is not visible`);
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 20);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
      });
    await touch('touchStart', y0);
    const steps = 20;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', y0 + Math.round((distance * i) / steps));
      await page.waitForTimeout(16);
    }
    // Hold a moment so the refresher settles into its refreshing state before release.
    await page.waitForTimeout(100);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** The code of the newest text message in the outbox (to `telephone`, when given), waiting up to `timeoutMs`. */
export async function newestSmsCode(outbox: string, telephone?: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').split('\n').filter(Boolean) : [];
    const hit = lines
      .map((l) => l.split('\t'))
      .filter(([, phone]) => telephone === undefined || phone === telephone)
      .at(-1);
    if (hit?.[2]) return hit[2];
    if (Date.now() > deadline) throw new Error(`no text message${telephone ? ` to ${telephone}` : ''} in ${outbox}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type NewsFixture = Partial<NewNews> & Pick<NewNews, 'titleCh'>;

/**
 * Saves news items as the portal does (in the search too): category 1, picture articles, newest
 * first in the order given, unless said otherwise; returns their ids.
 */
export async function insertNews(db: Kysely<DB>, rows: NewsFixture[]): Promise<number[]> {
  const start = Date.UTC(2026, 0, 1, 8);
  return saveNews(
    db,
    rows.map((row, i) => ({
      categoryId: 1,
      type: '1',
      picName: '',
      time: new Date(start - i * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
      carousel: 0,
      ...row,
    })),
  );
}

export type MenuFixture = Omit<Insertable<MenuTable>, 'flag'> & { flag?: number };

/** Inserts menu entries (home channels, flag 3, in the order given, unless said otherwise); returns their ids. */
export async function insertMenu(db: Kysely<DB>, rows: MenuFixture[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, row] of rows.entries()) {
    const r = await db
      .insertInto('menu')
      .values({ flag: 3, menuComment: '', sort: i + 1, ...row })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  return ids;
}

export type UserFixture = Partial<Omit<UsersTable, 'id' | 'passwordHash'>> & { userName: string; password: string };

/** Inserts a user who can sign in with `password`; returns the id. */
export async function insertUser(db: Kysely<DB>, user: UserFixture): Promise<number> {
  const { password, ...fields } = user;
  return insertAccount(db, {
    nickName: '',
    telephone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    cityId: '',
    createdAt: new Date().toISOString(),
    ...fields,
    passwordHash: await hashPassword(password),
  });
}

/** The screen on show (the navigation outlet keeps hidden screens in the page). */
export const shownScreen = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Waits for the welcome overlay to go: it takes every tap while it shows. The page's own copy goes
 * once the app is mounted (the page's load event comes before the app's code is asked for), the
 * app's own a few seconds later.
 */
export async function afterWelcome(page: Page): Promise<void> {
  await page.locator('#welcome-page').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });
}

/** Opens home's side menu from the header and waits for its entries. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator(`${shownScreen} .avatar-button`).click();
  await page.locator('ion-menu ion-item').first().waitFor();
}

/** Waits until one screen is on show (a transition shows two). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, shownScreen);
}

/** With TAVRIN_SHOTS naming a folder, a picture of the settled screen for a look by eye. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.TAVRIN_SHOTS) return;
  await settled(page);
  await page.waitForTimeout(3500);
  await page.screenshot({ path: `${process.env.TAVRIN_SHOTS}/${name}.png` });
}

/** Waits for the popup that says `text` and closes it with its last button. */
export async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

/** Fills and sends the login screen once it is on show (its transition ended, as a thumb would wait). */
export async function submitLogin(page: Page, userName: string, password: string): Promise<void> {
  await page.waitForURL(/#\/login$/);
  await page.waitForTimeout(700);
  await page.locator('#login-userName input').fill(userName);
  await page.locator('#login-passWord input').fill(password);
  await page.locator('#login-submit').click();
}

/** Signed out on home: the side menu's 登录, the login screen, and back on home. */
export async function signInFromMenu(page: Page, userName: string, password: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu ion-item', { hasText: '登录' }).click();
  await submitLogin(page, userName, password);
  await page.waitForURL(/#\/home$/);
  await page.waitForTimeout(700);
}

/** Signed in as the demo resident on the app served from `base`, as the login screen leaves it. */
export async function signInDemo(page: Page, system: TestSystem, base = system.baseUrl): Promise<void> {
  await signInAs(page, system, demoUser.userName, base);
}

export interface JourneyTools {
  page: Page;
  context: BrowserContext;
  system: TestSystem;
  browser: Browser;
  t: TestContext;
}

/**
 * The phone has agreed to the privacy policy in force before, as a phone that ran the app once has;
 * a journey that empties the storage finds the agreement again on its next load.
 */
export async function agreeToPrivacy(page: Page, system: TestSystem): Promise<void> {
  const policy = await agreementInForce(system.db, 'privacy');
  const record = JSON.stringify({ version: policy?.time ?? '', agreedAt: new Date().toISOString() });
  await page.context().addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    ['privacyConsent', record] as const,
  );
}

/**
 * Declares the journeys of one file: one system and one browser for the file, a fresh phone
 * context per journey, and on failure a screenshot and the page's console in e2e/.artifacts/.
 */
export function journeys(opts: TestSystemOptions = {}) {
  let system: TestSystem | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startTestSystem(opts);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system(): TestSystem {
      if (!system) throw new Error('the system starts in before(); use it inside a journey');
      return system;
    },
    /**
     * `privacyAnswered: false` for journeys about the privacy question: the others start with it agreed.
     * `viewport: 'desktop'` for the staff console's journeys.
     */
    journey(
      name: string,
      fn: (tools: JourneyTools) => Promise<void>,
      options: { timeout?: number; privacyAnswered?: boolean; viewport?: 'phone' | 'desktop' } = {},
    ) {
      test(name, { timeout: options.timeout ?? 60_000 }, async (t) => {
        const page = await (options.viewport === 'desktop' ? desktopPage : phonePage)(browser!);
        if (options.privacyAnswered !== false) await agreeToPrivacy(page, system!);
        const consoleLines: string[] = [];
        page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
        try {
          await fn({ page, context: page.context(), system: system!, browser: browser!, t });
        } catch (err) {
          fs.mkdirSync(artifactsDir, { recursive: true });
          const file = path.basename(process.argv[1] ?? 'journey').replace(/\.journey\.ts$/, '');
          const base = path.join(
            artifactsDir,
            `${file}--${name}`.replace(/[^\p{L}\p{N}-]+/gu, '-').replace(/^-|-$/g, ''),
          );
          await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
          fs.writeFileSync(`${base}.console.txt`, `${page.url()}\n${consoleLines.join('\n')}\n`);
          throw err;
        } finally {
          await page.context().close();
        }
      });
    },
  };
}

/** A signed-in phone, as the login screen leaves it: the user record and the session in local storage. */
export async function signInAs(
  page: Page,
  system: TestSystem,
  userName: string,
  base = system.baseUrl,
): Promise<number> {
  const row = await system.db
    .selectFrom('users')
    .select(['id', 'nickName', 'cityId', 'portrait'])
    .where('userName', '=', userName)
    .executeTakeFirstOrThrow();
  const token = await createSession(system.db, row.id, 1);
  const user = { id: row.id, userName, portrait: '', nickName: row.nickName, cityId: row.cityId, app_flag: 0 };
  await page.goto(base);
  await page.evaluate(
    ([u, t]) => {
      localStorage.setItem('userInfo', JSON.stringify(u));
      localStorage.setItem('token', t as string);
    },
    [user, token] as const,
  );
  // The root controller reads the stored sign-in when the page loads. The start-up's own way to home
  // must be over before a journey goes elsewhere, or it can take the journey's screen back to home.
  await page.reload();
  await page.waitForURL(/#\/home$/);
  await settled(page);
  return row.id;
}
