// The browser-test harness: the real web build served by the real service (in-process, free port,
// temporary data folder, development mode), driven in Debian's Chromium by playwright-core.
//
//   import { startSystem, type System } from './harness';
//
//   let system: System;
//   beforeAll(async () => { system = await startSystem(); });
//   afterAll(async () => { await system.stop(); });
//
//   it('…', async () => {
//     // One browser context per parent: their own storage, session and push channel.
//     const akiko = await system.newParent();
//     await akiko.open();                        // the app at the service's address
//     await system.signInAs(akiko.page, 'あきこ'); // sign-in button → dev login popup → "ログイン"
//     await akiko.page.getByText('登録').first().waitFor();
//
//     // Documents through the service, as a signed-in user of the dev provider (the same name is
//     // the same account as in the browser); the access rules apply to these reads and writes.
//     const bob = await system.connectAs('ぼぶ');
//     await registerUser(bob);                   // fixtures re-exported from backend/testing
//     const stored = await system.readDocument(bob, 'users', bob.uid);
//
//     expect(system.consoleErrors()).toEqual([]); // console errors and page errors of every page
//   });
//
// - `startSystem({ webRoot? })` uses the build that jest's global setup made (e2e/harness/globalSetup.ts,
//   once per run, skipped when the sources did not change); run outside jest, it builds when needed.
// - `startSystem({ databaseUrl, sessionSecret })` starts a node on that PostgreSQL database; several
//   systems on one database and one secret are nodes of one service, each with its own browser.
// - `newParent({ viewport? })` → `{ context, page, open(path?), consoleErrors(), close() }`.
// - `signInAs(page, name, photo?)` — `photo` is one of the dev page's photo choices: '1' to '4'
//   (its pictures /pictures/dev/N.png) or '' (no photo); without it the page's default is kept.
// - `connectAs(name, photo?)` → `ServiceUser` `{ uid, account, database, auth, close() }` over its
//   own WebSocket; `registeredUser(name, profile?)` signs in and writes a registered user document
//   (by default `sampleProfile(name)` with the service's no-photo picture).
// - Pages reach only this machine: requests to other addresses are refused and count as console
//   errors (give documents pictures on the service, e.g. `${system.url}/pictures/dev/1.png`).
// - `closeOnlineNotice(page)` closes the plan list's one-time notice (it covers the tabs at first).
// - Console errors of the dev login page (the stand-in for Facebook's) are not collected.
// - `waitForText(page, text)` waits for a visible text; `eventually(check)` polls the service until
//   `check` gives a value (e.g. a field a write of the app sets).
// - `stop()` closes pages, contexts, the browser, every connection and the service, and removes the
//   data folder. Chromium is `/usr/bin/chromium` (or `CHROMIUM_PATH`, or `chromium` on PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from './chromium';
import { E2E_WEB_ROOT } from './webRoot';
import type { AuthService } from '../../backend/AuthService';
import type { AuthAccount } from '../../model/AuthAccount';
import type { DocumentData, DocumentDatabase } from '../../backend/DocumentDatabase';
import { createLocalBackend, type LocalBackend } from '../../backend/local/createLocalBackend';
import { devAccessToken, TEST_FACEBOOK_APP_ID } from '../../backend/testing/devSignIn';
import { registerUser, sampleProfile } from '../../backend/testing/fixtures';
import { createMemoryStorage } from '../../backend/testing/memoryStorage';
import type { UserProfile } from '../../model/documents';
import { startService } from '../../server/startService';
import { ensureWebBuild } from '../../scripts/webBuild';

export * from '../../backend/testing/fixtures';
export { pickInDialog } from './pickers';
export { mailtoLinks, recordMailtoLinks } from './mailtoLinks';

export interface Parent {
  readonly context: BrowserContext;
  /** The parent's first page; popups and other pages share the context. */
  readonly page: Page;
  /** Opens the app (or `path` on the service) in the parent's page and waits for it to load. */
  open(path?: string): Promise<void>;
  /** Console errors and uncaught page errors of this parent's pages, in order. */
  consoleErrors(): string[];
  close(): Promise<void>;
}

export interface ServiceUser {
  readonly uid: string;
  readonly account: AuthAccount;
  readonly database: DocumentDatabase;
  readonly auth: AuthService;
  close(): Promise<void>;
}

export interface System {
  /** The service's address, http://127.0.0.1:PORT. */
  readonly url: string;
  readonly dataDir: string;
  readonly browser: Browser;
  newParent(options?: { viewport?: { width: number; height: number } }): Promise<Parent>;
  signInAs(page: Page, name: string, photo?: string): Promise<void>;
  connectAs(name: string, photo?: string): Promise<ServiceUser>;
  registeredUser(name: string, profile?: UserProfile): Promise<ServiceUser>;
  /** A document as `user` may read it, or undefined when it does not exist. */
  readDocument(user: ServiceUser, collection: string, id: string): Promise<DocumentData | undefined>;
  waitForText(page: Page, text: string, timeoutMs?: number): Promise<void>;
  /** Closes the plan list's one-time notice about online plans if it shows within `timeoutMs`. */
  closeOnlineNotice(page: Page, timeoutMs?: number): Promise<void>;
  /** Calls `check` until it gives a value other than undefined, null or false; fails after the timeout. */
  eventually<T>(check: () => Promise<T | undefined | null | false>, timeoutMs?: number): Promise<T>;
  /** Console errors of every parent's pages. */
  consoleErrors(): string[];
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** The web build to serve; by default the one made by the global setup. */
  webRoot?: string;
  /** A PostgreSQL database to keep the documents in, shared with other nodes; SQLite in the data folder without it. */
  databaseUrl?: string;
  /** The session secret the nodes of one database share. */
  sessionSecret?: string;
  /** Whether the service compresses large WebSocket frames (it does by default). */
  socketCompression?: boolean;
}

/** Phone-sized pages, as the app is meant to be seen. */
const PHONE_VIEWPORT = { width: 390, height: 844 };

function launchArguments(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  // Chromium's sandbox cannot start as root; elsewhere it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

function isLoopback(url: URL): boolean {
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/** The dev provider's login page stands in for Facebook's: its console is not the app's. */
function isDevLoginPage(page: Page): boolean {
  return new URL(page.url()).pathname.startsWith('/dev/');
}

function describeConsoleMessage(page: Page, text: string): string {
  return `${page.url()}: ${text}`;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const webRoot = options.webRoot ?? (await ensureWebBuild(E2E_WEB_ROOT, { quiet: true })).outputDir;
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-e2e-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mode: 'development',
    webRoot,
    facebookAppId: TEST_FACEBOOK_APP_ID,
    databaseUrl: options.databaseUrl,
    sessionSecret: options.sessionSecret,
    socketCompression: options.socketCompression,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArguments() });
  } catch (error) {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const parents = new Set<Parent>();
  const connections = new Set<LocalBackend>();
  const allErrors: string[] = [];

  const newParent: System['newParent'] = async (parentOptions = {}) => {
    const context = await browser.newContext({ viewport: parentOptions.viewport ?? PHONE_VIEWPORT, locale: 'ja-JP' });
    const errors: string[] = [];
    const record = (message: string) => {
      errors.push(message);
      allErrors.push(message);
    };
    const watch = (page: Page) => {
      page.on('console', (message) => {
        if (message.type() === 'error' && !isDevLoginPage(page)) record(describeConsoleMessage(page, message.text()));
      });
      page.on('pageerror', (error) => record(describeConsoleMessage(page, `uncaught ${error.name}: ${error.message}`)));
    };
    context.on('page', watch);
    // Tests talk to this machine only: any other address is refused and reported as an error.
    await context.route(
      (url) => !isLoopback(url),
      async (route) => {
        record(`blocked a request to ${route.request().url()}`);
        await route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    const parent: Parent = {
      context,
      page,
      async open(path = '/') {
        await page.goto(new URL(path, service.url).toString(), { waitUntil: 'load' });
      },
      consoleErrors: () => [...errors],
      async close() {
        parents.delete(parent);
        await context.close();
      },
    };
    parents.add(parent);
    return parent;
  };

  const signInAs: System['signInAs'] = async (page, name, photo) => {
    const [popup] = await Promise.all([
      page.waitForEvent('popup', { timeout: 30_000 }),
      page.getByRole('button', { name: 'Facebookアカウントでログイン' }).click(),
    ]);
    await popup.waitForLoadState('load');
    await popup.getByLabel('名前').fill(name);
    if (photo !== undefined) await popup.locator(`input[name="photo"][value="${photo}"]`).check();
    const closed = popup.waitForEvent('close', { timeout: 30_000 });
    await popup.getByRole('button', { name: 'ログイン', exact: true }).click();
    await closed;
  };

  const connectAs: System['connectAs'] = async (name, photo) => {
    const backend = createLocalBackend({
      serviceUrl: service.url,
      WebSocket,
      storage: createMemoryStorage(),
      reconnect: { initialDelayMs: 50, maxDelayMs: 500 },
      queueTimeoutMs: 10_000,
    });
    connections.add(backend);
    try {
      const account = await backend.auth.signInWithFacebookToken(await devAccessToken(service.url, name, photo));
      return {
        uid: account.uid,
        account,
        database: backend.database,
        auth: backend.auth,
        close: async () => {
          connections.delete(backend);
          backend.close();
        },
      };
    } catch (error) {
      connections.delete(backend);
      backend.close();
      throw error;
    }
  };

  return {
    url: service.url,
    dataDir,
    browser,
    newParent,
    signInAs,
    connectAs,
    async registeredUser(name, profile) {
      const user = await connectAs(name);
      // A picture the service itself serves: the browser reaches no other address.
      await registerUser(user, profile ?? { ...sampleProfile(name), photo: `${service.url}/pictures/no-photo.png` });
      return user;
    },
    async readDocument(user, collection, id) {
      const snapshot = await user.database.get(user.database.doc(collection, id));
      return snapshot.exists ? snapshot.data : undefined;
    },
    async waitForText(page, text, timeoutMs = 20_000) {
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: timeoutMs });
    },
    async closeOnlineNotice(page, timeoutMs = 5_000) {
      const notice = page.getByText('このメッセージを表示しない');
      try {
        await notice.waitFor({ state: 'visible', timeout: timeoutMs });
      } catch {
        return;
      }
      await page.getByRole('button', { name: '閉じる', exact: true }).last().click();
      await notice.waitFor({ state: 'detached', timeout: timeoutMs });
    },
    async eventually(check, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = await check();
        if (value !== undefined && value !== null && value !== false) return value;
        if (Date.now() > deadline) throw new Error(`eventually: nothing after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    consoleErrors: () => [...allErrors],
    async stop() {
      for (const parent of [...parents]) await parent.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      for (const backend of connections) backend.close();
      connections.clear();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
