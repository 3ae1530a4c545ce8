import { existsSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ServerOptions, TovraServer } from '../../server/app.js';
import { devSmsCode, startTestServer, type TestServer } from '../../server/testkit/client.js';
import { createDatabase } from '../../server/testkit/postgres.js';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireFields } from '../../protocol/values.js';
import { emptyOnboradingData, emptySignUpAnswers, type SignUpAnswers } from '../../app/data/state.js';
import { fieldsToWire } from '../../app/data/store.js';
import { userDocumentFields } from '../../app/data/user.js';

export interface Stack {
  url: string;
  /** The running server (a new one after a restart). */
  readonly server: TovraServer;
  dataDir: string;
  kit: TestServer;
  close(): Promise<void>;
}

export const ADMIN_KEY = 'e2e-admin-key';

/** A real server on a free port with a fresh data folder (or the given database), serving the built app. */
export interface StackOptions {
  ghosts?: boolean;
  databaseUrl?: string;
  /** More server options, read when the stack starts (after the file's own earlier set-up). */
  server?: () => Partial<ServerOptions>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const kit = await startTestServer({
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    appDir: inject('appDir'),
    devSms: true,
    adminKey: ADMIN_KEY,
    seedGhosts: options.ghosts ?? false,
    ...options.server?.(),
  });
  return stackOf(kit);
}

/** The browser tests' view of a test server. */
export function stackOf(kit: TestServer): Stack {
  return {
    url: kit.base,
    get server() {
      return kit.app;
    },
    dataDir: kit.dataDir,
    kit,
    close: () => kit.close(),
  };
}

/** Two server instances on one fresh PostgreSQL database (of the run's cluster), as behind a load balancer. */
export async function startInstancePair(): Promise<[Stack, Stack]> {
  const databaseUrl = await createDatabase(inject('pgUrl'));
  const first = await startStack({ databaseUrl });
  try {
    return [first, await startStack({ databaseUrl })];
  } catch (e) {
    await first.close();
    throw e;
  }
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE_VIEWPORT = { width: 393, height: 851 };

export interface PhoneOptions {
  /** Signs the device in as this session and stores "LoggedInUser" before the app loads. */
  session?: SignInResult;
  /** Only the preference, without a session (for shells of missing users). */
  loggedInUser?: string;
  geolocation?: { latitude: number; longitude: number };
}

/** A phone-sized browser context against the stack. */
export async function phone(browser: Browser, stack: Pick<Stack, 'url'>, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: stack.url,
    locale: 'en-IN',
    permissions: ['geolocation', 'notifications'],
    geolocation: options.geolocation ?? { latitude: 30.7333, longitude: 76.7794 },
  });
  const init: Record<string, string> = {};
  if (options.session) {
    init[SESSION_KEY] = JSON.stringify(options.session);
    init[PREF_PREFIX + 'LoggedInUser'] = options.session.uid;
  }
  if (options.loggedInUser !== undefined) init[PREF_PREFIX + 'LoggedInUser'] = options.loggedInUser;
  if (Object.keys(init).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, init);
  }
  const page = await context.newPage();
  return { context, page };
}

/** Where the web platform keeps preferences and the sign-in session. */
export const PREF_PREFIX = 'CapacitorStorage.';
export const SESSION_KEY = 'tovra.session';

/** The latest code the development SMS sender sent to a full number. */
export function devCode(stack: Stack, phoneNumber: string): Promise<string> {
  return devSmsCode(stack.url, phoneNumber);
}

/** Proves a number the way the app does and returns the session. */
export function signIn(stack: Stack, phoneNumber: string): Promise<SignInResult> {
  return stack.kit.signIn(phoneNumber);
}

let phoneCounter = 0;
/** A national number of the given length that no other test of this run uses. */
export function freshNumber(length = 10): string {
  phoneCounter += 1;
  const base = `${7}${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${phoneCounter}`;
  return base.slice(-length).padStart(length, '7');
}

/**
 * Writes `userData/<uid>` straight into the store as account creation would have written it (an
 * Indian woman at Panjab University, created now), with `overrides` laid over it. Returns the fields.
 */
export function seedUser(stack: Stack, uid: string, overrides: WireFields = {}): WireFields {
  const fields = userFields(uid, overrides);
  stack.server.store.set(`userData/${uid}`, fields, false);
  return fields;
}

/** The fields `seedUser` writes, for a store the test fills another way. */
export function userFields(uid: string, overrides: WireFields = {}): WireFields {
  const answers: SignUpAnswers = {
    ...emptySignUpAnswers(),
    countryCode: 'IN',
    uid,
    firstName: 'Priya',
    gender: 'Female',
    birthDate: '01/01/2003',
    birthYear: 2003,
    age: new Date().getFullYear() - 2003,
    relationshipType: 'New friends',
    college: 'Panjab University',
    city: 'Chandigarh',
    latitude: '30.7333',
    longitude: '76.7794',
  };
  return { ...fieldsToWire(userDocumentFields(answers, emptyOnboradingData(), new Date())), ...overrides };
}

/** Signs a fresh number in (dial code `dial`) and seeds its user document with `overrides`. */
export async function seededPerson(
  stack: Stack,
  overrides: WireFields = {},
  dial = '+91',
): Promise<{ uid: string; session: SignInResult; fields: WireFields }> {
  const session = await signIn(stack, `${dial}${freshNumber(10)}`);
  return { uid: session.uid, session, fields: seedUser(stack, session.uid, overrides) };
}

/** Seeds `count` women in India named `${name}0`, `${name}1`…, each less recently active than the one
 * before, so a man's deck there shows them in this order. Their identifiers, in that order. */
export async function seededDeck(stack: Stack, count: number, name: string): Promise<string[]> {
  const seen0 = Date.now() * 1000;
  const women: string[] = [];
  for (let i = 0; i < count; i++) {
    women.push((await seededPerson(stack, { CountryCode: 'IN', Name: `${name}${i}`, Gender: 'Female', LastSeen: { $ts: seen0 - i * 1_000_000 } })).uid);
  }
  return women;
}

/** The navigation-bar colour the app asked for last, as the web platform shows it (`#RRGGBB`). */
export function navigationBar(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null);
}

/** A store timestamp `ms` milliseconds before now, for fields such as `AccountCreationDateTime`. */
export function wireTimeAgo(ms: number): { $ts: number } {
  return { $ts: (Date.now() - ms) * 1000 };
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions;
}

/**
 * Grants the notification permission and records every notification the page shows instead of
 * showing it; read them with `shownNotifications`. Call before the page loads.
 */
export async function observeNotifications(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const shown: Array<{ title: string; options: NotificationOptions }> = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class RecordingNotification {
      static permission: NotificationPermission = 'granted';
      static requestPermission(): Promise<NotificationPermission> {
        return Promise.resolve('granted');
      }
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, options });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
  });
}

/** What the page has shown since `observeNotifications`, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { __notifications?: ShownNotification[] }).__notifications ?? []);
}

export interface StackEnv {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A phone context on this stack; it is closed after the file if the test leaves it open. */
  open(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes a context made by hand (another viewport, say) along with the others. */
  track(context: BrowserContext): BrowserContext;
}

/**
 * Starts a stack and a browser before the file's tests and stops both, with every context opened
 * through it, afterwards. Call at the top of a test file.
 */
export function e2eSuite(options: StackOptions = {}): StackEnv {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await stack?.close();
  });
  const env: StackEnv = {
    get stack(): Stack {
      if (!stack) throw new Error('the stack starts in beforeAll');
      return stack;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async open(phoneOptions = {}) {
      const opened = await phone(env.browser, env.stack, phoneOptions);
      contexts.push(opened.context);
      return opened;
    },
    track(context) {
      contexts.push(context);
      return context;
    },
  };
  return env;
}

/** Records every frame the page sends and receives over its WebSockets, parsed; call before the page loads. */
export function recordFrames(page: Page): { sent: Record<string, unknown>[]; receivedBytes: () => number } {
  const sent: Record<string, unknown>[] = [];
  let bytes = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        sent.push(JSON.parse(String(f.payload)) as Record<string, unknown>);
      } catch {
        // not a store frame
      }
    });
    ws.on('framereceived', (f) => {
      bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    });
  });
  return { sent, receivedBytes: () => bytes };
}

/** A stored user document with its swipe lists, which the server keeps apart from the document; throws when there is none. */
export async function storedUser(stack: Stack, uid: string): Promise<WireFields> {
  const d = await stack.server.store.get(`userData/${uid}`);
  if (!d) throw new Error(`no document for ${uid}`);
  const lists: WireFields = {};
  for (const k of ['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves']) lists[k] = await stack.server.storage.docs.values(`userData/${uid}`, k);
  return { ...d.fields, ...lists };
}
