/*
 * Clicks a control twice in one browser task and checks that the work behind it was done once. A
 * table of rows covers controls of a signed-in person, and a separate test walks sign-up from the
 * phone number to the stored profile. For each row the order is fixed: start the counter, load the
 * page, reach the control, double tap, wait for a count of one, then check the screen. Counts come
 * either from traffic the page sends or from the server's store, read directly.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { devCode, freshNumber, e2eSuite, seededPerson } from './harness.js';
import { answerQuestions, choosePhoto, requestCode, sessionUid, uploadAndAllow } from './signUpWalk.js';

/**
 * Resolved from the working directory, so the run has to start at the repository root for the
 * picture to be found.
 */
const PICTURE = join(process.cwd(), 'server/seed/pictures/ghost-f01.jpg');
const env = e2eSuite();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Polls instead of reading once, so a count of 0 waits for a closing screen to leave the DOM.
 */
const count = (l: Locator, n: number): Promise<void> => expect.poll(() => l.count(), { timeout: 10_000 }).toBe(n);

/** Two taps inside one task: the second lands before the page has drawn anything for the first. */
async function doubleTap(l: Locator): Promise<void> {
  // Both clicks share one evaluate call. Two locator clicks would be separate round trips, and the
  // page could redraw or disable the button between them, which would hide a missing guard.
  await l.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** Counts the page's HTTP requests whose method and address match, from now on. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  // The count lives in this closure and the returned function reads its current value, so it can
  // be polled.
  let n = 0;
  page.on('request', (r) => {
    // Only the path is tested, so host and query string play no part in a match.
    if (r.method() === method && path.test(new URL(r.url()).pathname)) n += 1;
  });
  return () => n;
}

/**
 * Every field is optional because the parsed JSON is cast to this shape without a check.
 */
interface SentFrame {
  t?: string;
  path?: string;
  changes?: Record<string, unknown>;
}

/** Counts store frames sent over the page's sockets that match, from the next socket on. */
function countFrames(page: Page, match: (f: SentFrame) => boolean): () => number {
  // The websocket event fires when a socket opens, so this must be called before the page loads or
  // the app's first socket goes uncounted.
  let n = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        if (match(JSON.parse(String(f.payload)) as SentFrame)) n += 1;
      } catch {
        // not a store frame
      }
    }),
  );
  return () => n;
}

/** The effect happened once, and stays once a little later. */
async function once(read: () => number | Promise<number>): Promise<void> {
  // A count that has already reached 2 at the first read never equals 1 and fails at the timeout.
  // A repeat that comes slightly later is caught by the second read after 400 ms.
  await expect.poll(read, { timeout: 10_000 }).toBe(1);
  await new Promise((r) => setTimeout(r, 400));
  expect(await read()).toBe(1);
}

async function pickFile(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  // The wait is registered before the trigger runs, since the chooser event could otherwise fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await screen(page, 'ProfilePage').getByRole('button', { name: 'Settings' }).click();
  await screen(page, 'SettingPage').waitFor();
}

/**
 * reach leaves the control ready but untapped, because the tap is the test's job. effect returns a
 * reader and is called before the page loads, so its listeners see all the traffic.
 */
interface SignedInRow {
  control: string;
  /** Brings the page to the control and returns it. */
  reach(page: Page, uid: string, partner: string): Promise<Locator>;
  /** What must have happened exactly once. */
  effect(page: Page, uid: string, partner: string): () => number | Promise<number>;
  /** What the page must show afterwards. */
  after(page: Page): Promise<void>;
}

/**
 * The smaller id comes first, so both people get the same room: b2 and a1 give
 * chat_room/a1_b2/messages whichever is passed first.
 */
const messagesOf = async (a: string, b: string): Promise<number> =>
  (await env.stack.server.store.list(`chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`)).length;

const signedInRows: SignedInRow[] = [
  {
    control: 'Send feedback',
    async reach(page) {
      await openSettings(page);
      await page.getByRole('button', { name: 'Feedback' }).click();
      await screen(page, 'FeedBack').getByLabel('Feedback').fill('the deck is great');
      return screen(page, 'FeedBack').getByRole('button', { name: 'Send' });
    },
    // Filtering by sender keeps feedback from other people out of the count.
    effect: (_page, uid) => async () => (await env.stack.server.store.list('feedbacks')).filter((d) => d.fields.senderUserName === uid).length,
    async after(page) {
      await count(screen(page, 'FeedBack'), 0);
      await screen(page, 'SettingPage').waitFor({ state: 'visible' });
    },
  },
  {
    control: 'Done in the profile editor',
    async reach(page) {
      await openSettings(page);
      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await screen(page, 'ProfileEdit').getByLabel('About You').fill('Chai and code');
      return screen(page, 'ProfileEdit').getByRole('button', { name: 'Done' });
    },
    // Updates without a Bio are ignored, so other writes during the visit do not disturb the
    // count.
    effect: (page) => countFrames(page, (f) => f.t === 'update' && f.changes?.Bio !== undefined),
    async after(page) {
      await count(screen(page, 'ProfileEdit'), 0);
      await screen(page, 'SettingPage').waitFor({ state: 'visible' });
    },
  },
  {
    control: 'Delete Account',
    async reach(page) {
      await openSettings(page);
      await page.getByRole('button', { name: 'Delete Account' }).click();
      return screen(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' });
    },
    // A frame without a path is treated as an empty one and does not match.
    effect: (page) => countFrames(page, (f) => f.t === 'delete' && (f.path ?? '').startsWith('userData/')),
    async after(page) {
      await screen(page, 'OnboardingPhonePage').waitFor();
      await count(screen(page, 'ConfirmDelete'), 0);
    },
  },
  {
    control: 'Upload selfie',
    async reach(page) {
      await openSettings(page);
      await page.getByRole('button', { name: 'Verify Account' }).click();
      const form = screen(page, 'AccountVerification');
      await pickFile(page, () => form.getByRole('button', { name: 'Selfie' }).click(), PICTURE);
      // The chosen picture must be on the form before Upload is handed over for tapping.
      await form.getByTestId('selfie').waitFor();
      return form.getByRole('button', { name: 'Upload' });
    },
    effect: (page) => countRequests(page, 'PUT', /^\/files\/verificationImage\//),
    async after(page) {
      await screen(page, 'AccountVerification').getByText('Your account verification is under review !').waitFor();
    },
  },
  {
    control: 'Send in chat',
    async reach(page, _uid, partner) {
      await page.getByRole('tab', { name: /chat/i }).click();
      await page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`).click();
      await screen(page, 'OnchatPage').getByRole('textbox', { name: 'Message' }).fill('hello there');
      return screen(page, 'OnchatPage').getByRole('button', { name: 'Send' });
    },
    effect: (_page, uid, partner) => () => messagesOf(uid, partner),
    async after(page) {
      await expect.poll(() => screen(page, 'OnchatPage').getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
      // Exactly one message element may remain, so a message drawn twice fails even if the store
      // holds one.
      await count(screen(page, 'OnchatPage').getByTestId('message'), 1);
    },
  },
];

describe('a double tap does the work once', () => {
  it.each(signedInRows.map((r) => [r.control, r] as const))('%s', async (_name, row) => {
    const partner = await seededPerson(env.stack, { Name: 'Ravi', Gender: 'Male' });
    const me = await seededPerson(env.stack, { Matches: [partner.uid], MyRightSwipe: [partner.uid] });
    // The partner has to exist before the viewer can list its uid, so the partner's own document
    // is written again afterwards to make the match mutual.
    await env.stack.server.store.set(`userData/${partner.uid}`, { ...partner.fields, Matches: [me.uid], MyRightSwipe: [me.uid] }, false);
    const { context, page } = await env.open({ session: me.session });
    const effect = row.effect(page, me.uid, partner.uid);
    await page.goto('/');
    await screen(page, 'Home').waitFor();
    const control = await row.reach(page, me.uid, partner.uid);
    await doubleTap(control);
    await once(effect);
    await row.after(page);
    await context.close();
  });

  it('through onboarding: Continue, the code entry, Next with an upload and I agree', async () => {
    const { context, page } = await env.open();
    const number = freshNumber(10);
    // All three counters start before the first navigation, so no early request is missed.
    const sends = countRequests(page, 'POST', /^\/api\/auth\/send-code$/);
    const signIns = countRequests(page, 'POST', /^\/api\/auth\/sign-in$/);
    const uploads = countRequests(page, 'PUT', /^\/files\/profilePictures\//);
    await page.goto('/');
    await requestCode(page, number, doubleTap);
    await once(sends);
    await count(screen(page, 'OnboardingOTPPage'), 1);

    // the sixth digit twice in one moment: one sign-in
    const code = await devCode(env.stack, '+91' + number);
    const input = page.getByLabel('Verification code');
    await input.focus();
    await page.keyboard.type(code.slice(0, 5));
    // React tracks values set through the element's own property and would ignore the event as no
    // change, so the prototype's setter is called instead. For the code 123456 the field goes
    // 123456, 12345, 123456 in one task; the shorter value in the middle makes the second full
    // code a fresh change.
    await input.evaluate((el: HTMLInputElement, c: string) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const v of [c, c.slice(0, 5), c]) {
        set.call(el, v);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }, code);
    await once(signIns);

    await answerQuestions(page);
    await choosePhoto(page);
    await uploadAndAllow(page, doubleTap);
    await once(uploads);
    await count(screen(page, 'OnboardingPermission'), 1);

    const terms = screen(page, 'OnboardingTerms');
    await terms.waitFor();
    await doubleTap(terms.getByRole('button', { name: 'I agree' }));
    await screen(page, 'OnboardingDone').waitFor({ timeout: 20_000 });
    // A second tap must not end in a failed profile creation shown over the finished sign-up.
    await count(page.getByRole('alert').filter({ hasText: 'Could not create your profile' }), 0);
    const uid = await sessionUid(page);
    expect((await env.stack.server.store.get(`userData/${uid}`))?.fields.Name).toBe('Anna');
    await context.close();
  });
});
