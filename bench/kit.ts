// Pieces the sections share: a real server on a free port, sign-in without printed codes, user
// documents as account creation writes them, one build of the app per run and a phone-sized
// Chromium context that starts signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { emptyOnboradingData } from '../app/data/state.js';
import { sampleSignUpAnswers } from '../app/testkit/sampleAnswers.js';
import { fieldsToWire } from '../app/data/store.js';
import { userDocumentFields } from '../app/data/user.js';
import type { SignInResult } from '../protocol/frames.js';
import type { WireFields } from '../protocol/values.js';
import { buildServer, type TovraServer } from '../server/app.js';
import type { ServerOptions } from '../server/options.js';
import { chromiumPath } from '../tests/e2e/harness.js';

// Codes are kept here instead of printed, so the figures stand alone.
const codes = new Map<string, string>();
const smsSender = {
  send(to: string, code: string): Promise<void> {
    codes.set(to, code);
    return Promise.resolve();
  },
};

/** The last code sent to a full number, for a bench that types it on the code screen. */
export function sentCode(phoneNumber: string): string {
  const code = codes.get(phoneNumber);
  if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
  return code;
}

export interface BenchServer {
  server: TovraServer;
  origin: string;
  signIn(phoneNumber: string): Promise<SignInResult>;
  close(): Promise<void>;
}

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A real server on a free loopback port with a fresh data folder, removed by `close`. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const server = await buildServer({
    logger: false,
    authLimits: { sendsPerAddress: 100_000, sendsPerNumber: 100 },
    ...options,
    dataDir,
    smsSender,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    server,
    origin,
    async signIn(phoneNumber) {
      const { verificationId } = await post<{ verificationId: string }>(`${origin}/api/auth/send-code`, { phoneNumber });
      return post<SignInResult>(`${origin}/api/auth/sign-in`, { verificationId, code: codes.get(phoneNumber) });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A full user document as account creation writes it, with `extra` laid over it. */
export function userFields(id: string, gender: string, picture: string, extra: WireFields = {}): WireFields {
  const answers = sampleSignUpAnswers({ uid: id, firstName: `Name${id.slice(-3)}`, gender, birthDate: '01/01/2003', profileImageUrl: picture });
  const onboarding = { ...emptyOnboradingData(), tags: ['Music', 'Travel', 'Books'] };
  return { ...fieldsToWire(userDocumentFields(answers, onboarding, new Date())), ...extra };
}

let appBuild: Promise<string> | null = null;

/** The production build of the app, made once per run and removed when the run ends. */
export function builtApp(): Promise<string> {
  appBuild ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-app-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
    return dir;
  })();
  return appBuild;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

export const PHONE = { viewport: { width: 393, height: 851 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A phone-sized context on `origin`, signed in as `session` before the app loads. */
export async function phoneContext(browser: Browser, origin: string, session?: SignInResult): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  if (session) {
    await context.addInitScript((s: { session: string; uid: string }) => {
      localStorage.setItem('tovra.session', s.session);
      localStorage.setItem('CapacitorStorage.LoggedInUser', s.uid);
    }, { session: JSON.stringify(session), uid: session.uid });
  }
  return context;
}

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
