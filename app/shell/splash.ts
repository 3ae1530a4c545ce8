import type { DocData } from '../data/store.js';
import { setSplashCountryCode } from '../data/state.js';
import type { Restored } from '../session/signIn.js';
import { Timestamp } from '../data/timestamp.js';

export const SPLASH_DELAY_MS = 2000;

/**
 * The page paints the splash itself before any script runs, so the 2 s count from that paint, not
 * from the moment the script takes over: what is left of `ms` at `now` for a splash painted at `paintedAt`.
 */
export function splashTimeLeft(ms: number, now: number, paintedAt: number | undefined): number {
  if (paintedAt === undefined || !Number.isFinite(paintedAt) || !Number.isFinite(now) || paintedAt > now) return ms;
  return Math.min(ms, Math.max(0, ms - (now - paintedAt)));
}

export interface SplashDeps {
  /** Signs in again the account this device finished, while its session is held. */
  restore(): Promise<Restored>;
  /** Reads userData/<id>; null when the document does not exist. */
  readUser(id: string): Promise<DocData | null>;
  /** Runs fn once after ms. */
  setTimer(ms: number, fn: () => void): void;
  navigate: { toHome(): void; toPhone(): void; toSessionEnded(): void };
  /** Starts loading the screen the timer will open, so it opens without delay. */
  warm?(target: 'home' | 'phone'): void;
  sendGhostMatch(creation: Date, userId: string, gender: string): Promise<void> | void;
}

/** The document step: records the country and hands an account without matches to the demo match. */
export function splashDocumentStep(id: string, data: DocData | null, deps: Pick<SplashDeps, 'sendGhostMatch'>): void {
  if (!data) return;
  const created = data['AccountCreationDateTime'];
  if (!(created instanceof Timestamp)) return;
  const gender = typeof data['Gender'] === 'string' ? data['Gender'] : '';
  const country = data['CountryCode'];
  setSplashCountryCode(typeof country === 'string' ? country : '');
  const matches = data['Matches'];
  if (!Array.isArray(matches) || matches.length > 0) return;
  // the demo ran before and its ghost was unmatched since
  if (data['DemoMatchDone'] === true) return;
  // nobody waits for the demo match, and its failure stays with it
  void Promise.resolve()
    .then(() => deps.sendGhostMatch(created.toDate(), id, gender))
    .catch(() => undefined);
}

/**
 * Decides where the splash goes: the tab shell for a stored user whose session is held, the phone
 * screen otherwise (told that the session ended when the user was stored), each after 2 s. The user
 * document is read beside the timer, never before it.
 */
export async function checkLoggedStatus(deps: SplashDeps): Promise<void> {
  const restored = await deps.restore().catch((): Restored => ({ decision: 'none' }));
  if (restored.decision !== 'restore') {
    const next = restored.decision === 'ended' ? deps.navigate.toSessionEnded : deps.navigate.toPhone;
    deps.setTimer(SPLASH_DELAY_MS, () => next());
    deps.warm?.('phone');
    return;
  }
  const user = restored.uid;
  deps.setTimer(SPLASH_DELAY_MS, () => deps.navigate.toHome());
  deps.warm?.('home');
  deps.readUser(user).then(
    (data) => splashDocumentStep(user, data, deps),
    () => undefined, // a failed read: no demo match this run
  );
}
