/*
 * Drives the built app in a phone-sized browser against a real server and checks that failures are
 * told to the user and leave their work in place. The tests share one stack, so they use fresh
 * numbers and people and look only at their own documents. Failures are made at the edge of the
 * page, by answering chosen socket frames with an error, changing a request, dropping frames or
 * withholding permissions. Such routes must be set before the traffic they are to catch. Many
 * tests then read the store directly, to compare what the screen says with what was kept.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { devCode, e2eSuite, freshNumber, PHONE_VIEWPORT, seededPerson, seedUser } from './harness.js';
import { answerQuestions, choosePhoto, requestCode, screenOf, sessionUid, signUpThrough, typeCode } from './signUpWalk.js';

/**
 * This registers the hooks that start and stop the stack and the browser. `env.stack` and
 * `env.browser` throw until `beforeAll` has run, so they are read inside tests and never while the
 * file loads.
 */
const env = e2eSuite();

const alert = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

/** The message bar leaves the control it is about in view, at the small phone size too. */
async function clearOf(bar: Locator, control: Locator): Promise<void> {
  await bar.waitFor();
  // the bar slides in: measure where it settles
  await expect
    .poll(async () => {
      // A box is null while its element is not shown, which counts as not yet clear and polls
      // again.
      const [b, c] = [await bar.boundingBox(), await control.boundingBox()];
      // Only the vertical extent is compared. For a control from 500 to 548, a bar starting at 548
      // or lower passes, as does one ending at 500 or higher; a bar from 520 to 570 fails both
      // tests.
      return b !== null && c !== null && (b.y >= c.y + c.height || b.y + b.height <= c.y);
    })
    .toBe(true);
}

/**
 * Passes the store socket through, except that a client frame `refuse` picks gets the error frame
 * the server sends for a refused call.
 */
async function refuseFrames(page: Page, refuse: (f: { t?: string; path?: string }) => boolean): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Only the page's side has a handler. With none on the server's side, Playwright forwards the
    // server's frames to the page by itself.
    ws.onMessage((m) => {
      const f = JSON.parse(String(m)) as { t?: string; id?: number; path?: string };
      // The error carries the id of the refused frame, so the client can match it to its call. The
      // frame itself goes no further, so the store stays as it was.
      if (refuse(f)) ws.send(JSON.stringify({ t: 'err', id: f.id, error: { code: 'UNAVAILABLE', message: 'the store is down' } }));
      else server.send(m);
    });
  });
}

/**
 * Expects the tab bar to be reachable, and returns once the settings screen is there, so callers
 * can press its buttons at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await screenOf(page, 'ProfilePage').getByRole('button', { name: 'Settings' }).click();
  await screenOf(page, 'SettingPage').waitFor();
}

describe('the code screen says why a code was refused', () => {
  // One row of the table below: `arrange` runs before the app opens, `enter` after a code was
  // requested, and the last two fields say what the code screen must then show.
  interface Refusal {
    name: string;
    /** Prepares the stack; returns the national number to sign in with, on +91 unless `dial` says. */
    arrange(): Promise<{ number: string; country?: string }>;
    /** Enters the code (or codes) that lead to the refusal. */
    enter(page: Page, number: string, code: string): Promise<void>;
    text: string | RegExp;
    /**
     * Whether the screen must offer a new code. Where it does, the test also walks that way back
     * to a successful sign-in.
     */
    newCode: boolean;
  }
  const refusals: Refusal[] = [
    {
      name: 'a wrong code',
      arrange: async () => ({ number: freshNumber(10) }),
      // The last digit is moved on by one, so the code is sure to be wrong and keeps its length:
      // 123456 becomes 123457, and 123459 becomes 123450 through the remainder.
      enter: (page, _n, code) => typeCode(page, code.slice(0, 5) + String((Number(code[5]) + 1) % 10)),
      text: 'Wrong OTP',
      newCode: false,
    },
    {
      name: 'the number is not allowed',
      // The document is seeded under the national number itself, before any sign-in, so the
      // account is already there when the code is checked.
      arrange: async () => {
        const number = freshNumber(10);
        seedUser(env.stack, number, { AccountType: 'Ghost', Gender: 'Female' });
        return { number };
      },
      // The right code is typed, so the refusal can come only from the account.
      enter: (page, _n, code) => typeCode(page, code),
      text: /cannot be used to sign in/,
      newCode: false,
    },
    {
      name: 'too many attempts',
      arrange: async () => ({ number: freshNumber(10) }),
      async enter(page, _n, code) {
        const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
        const verifying = page.getByText('Verifying OTP, Please wait...');
        await typeCode(page, wrong);
        // With the first entry this makes six wrong codes. Each round takes away the last digit
        // and types the same one again, which completes the code and starts another check.
        for (let i = 0; i < 5; i++) {
          // a digit changed while a check runs starts nothing: wait for each answer
          await expect.poll(() => verifying.count()).toBe(0);
          await page.keyboard.press('Backspace');
          await page.keyboard.type(wrong[5]!);
        }
      },
      text: 'Too many wrong codes. Request a new one.',
      newCode: true,
    },
    {
      name: 'the code has expired',
      arrange: async () => ({ number: freshNumber(10) }),
      async enter(page, _n, code) {
        // the server no longer holds the code the app asks about
        await page.route('**/api/auth/sign-in', (route) => {
          // The prefix makes an id the server never issued, while the code stays right. The route
          // remains on the page, so the test must lift it before the second sign-in.
          const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
          return route.continue({ postData: JSON.stringify({ ...body, verificationId: 'gone-' + String(body.verificationId) }) });
        });
        await typeCode(page, code);
      },
      text: 'This code has expired. Request a new one.',
      newCode: true,
    },
  ];

  // Each row becomes a pair so that `%s` prints its name as the test title.
  it.each(refusals.map((r) => [r.name, r] as const))('%s', async (_name, r) => {
    const { number, country } = await r.arrange();
    const { context, page } = await env.open();
    await page.goto('/');
    await screenOf(page, 'OnboardingPhonePage').waitFor({ timeout: 10_000 });
    if (country) {
      await page.getByRole('button', { name: /^Country / }).click();
      await screenOf(page, 'CountryPicker').getByRole('listitem').filter({ hasText: country }).click();
    }
    const dial = country ? '+1' : '+91';
    await requestCode(page, number);
    // The code is fetched after `requestCode` has finished, since this sends the message that
    // `devCode` reads.
    await r.enter(page, number, await devCode(env.stack, dial + number));
    await alert(page, r.text).first().waitFor();
    // The more general words must not stand beside the specific ones. This matters most after too
    // many attempts, where the earlier entries were plain wrong codes.
    if (r.text !== 'Wrong OTP') await expect.poll(() => alert(page, 'Wrong OTP').count()).toBe(0);
    const again = screenOf(page, 'OnboardingOTPPage').getByRole('button', { name: 'Request a new code' });
    // Checked in both directions: a button offered after a mere typing mistake fails the test as
    // much as one missing after an expired code.
    expect(await again.count()).toBe(r.newCode ? 1 : 0);
    if (r.newCode) {
      // the way back: the phone screen with the number kept, and a new code from Continue
      await page.unroute('**/api/auth/sign-in');
      await again.click();
      await expect.poll(() => page.getByLabel('Phone number').inputValue()).toBe(number);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screenOf(page, 'OnboardingOTPPage').waitFor();
      // `devCode` gives the latest code sent to the number, so this is the one from the second
      // request.
      await typeCode(page, await devCode(env.stack, dial + number));
      await screenOf(page, 'OnboardingName').waitFor();
    }
    await context.close();
  });

  it('takes back "Enter valid Phone number" once the number is right', async () => {
    const { context, page } = await env.open();
    await page.goto('/');
    await screenOf(page, 'OnboardingPhonePage').waitFor({ timeout: 10_000 });
    const number = freshNumber(10);
    // Nine digits, one short of the ten the number needs.
    await page.getByLabel('Phone number').fill(number.slice(0, 9));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Enter valid Phone number').waitFor();
    // Continue is not pressed again: the correction alone has to clear the message.
    await page.getByLabel('Phone number').fill(number);
    await expect.poll(() => page.getByText('Enter valid Phone number').count()).toBe(0);
    await context.close();
  });
});

describe('failures say so and keep what the user did', () => {
  it('a feedback the store refuses, or one over its size, shows the error and keeps the text', async () => {
    const me = await seededPerson(env.stack);
    const { context, page } = await env.open({ session: me.session });
    // The small screen leaves the least room between the bar and the buttons, which is what
    // `clearOf` measures below.
    await page.setViewportSize({ width: 360, height: 640 });
    let refuse = true;
    // The flag is read for each frame, so setting it to false later lets the next feedback through
    // on the same open socket.
    await refuseFrames(page, (f) => refuse && f.t === 'set' && (f.path ?? '').startsWith('feedbacks/'));
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: 'Feedback' }).click();
    const form = screenOf(page, 'FeedBack');
    const field = form.getByLabel('Feedback');
    // The first text is of normal size and fails because its frame is refused. The second is one
    // character over the limit of 5,000 and has its own message.
    const rows: Array<[string, string]> = [
      ['the deck is great', 'Could not send your feedback. Please try again.'],
      ['a'.repeat(5001), 'Your feedback can be at most 5,000 characters'],
    ];
    for (const [text, message] of rows) {
      await field.fill(text);
      await form.getByRole('button', { name: 'Send' }).click();
      await alert(page, message).waitFor();
      await clearOf(alert(page, message), form.getByRole('button', { name: 'Send' }));
      await clearOf(alert(page, message), form.getByRole('button', { name: 'email.' }));
      expect(await page.getByText('Feedback sent!').count()).toBe(0);
      // Comparing lengths shows that the long text was not cut: 5001 characters must still be
      // there, not 5000.
      expect((await field.inputValue()).length).toBe(text.length);
      expect(await form.isVisible()).toBe(true);
    }
    // The stack is shared by the tests of this file, so the list is narrowed to this sender.
    expect((await env.stack.server.store.list('feedbacks')).filter((d) => d.fields.senderUserName === me.uid)).toEqual([]);
    refuse = false;
    // The same text that was refused now goes through, so the earlier failure left the form
    // usable.
    await field.fill('the deck is great');
    await form.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Feedback sent!').waitFor();
    await context.close();
  });

  it('a refused account deletion says so, stays, and leaves the matches and the sign-in alone', async () => {
    // The partner comes first because `me` needs his uid. His own match can be filled in only once
    // `me` exists, so his document is then written again with it.
    const partner = await seededPerson(env.stack, { Gender: 'Male' });
    const me = await seededPerson(env.stack, { Matches: [partner.uid] });
    await env.stack.server.store.set(`userData/${partner.uid}`, { ...partner.fields, Matches: [me.uid] }, false);
    const { context, page } = await env.open({ session: me.session });
    await page.setViewportSize({ width: 360, height: 640 });
    // Delete frames are refused whatever their path, so no part of the deletion that the client
    // sends as a delete reaches the store.
    await refuseFrames(page, (f) => f.t === 'delete');
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await screenOf(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' }).click();
    await clearOf(alert(page, 'Could not delete your account. Please try again.'), screenOf(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' }));
    await screenOf(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' }).waitFor();
    expect(await screenOf(page, 'OnboardingPhonePage').count()).toBe(0);
    expect((await env.stack.server.store.get(`userData/${me.uid}`))?.fields.Name).toBeDefined();
    // The partner's list is checked too: a deletion that had cleaned up the matches before failing
    // would leave him without a match whose account still exists.
    expect((await env.stack.server.store.get(`userData/${partner.uid}`))?.fields.Matches).toEqual([me.uid]);
    // The stored preference still names the user, so the device has not been signed out.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.LoggedInUser'))).toBe(me.uid);
    await context.close();
  });

  it('a file that is not a picture says so and opens no crop screen', async () => {
    const { context, page } = await env.open();
    const number = freshNumber(10);
    await page.goto('/');
    await requestCode(page, number);
    await typeCode(page, await devCode(env.stack, '+91' + number));
    await answerQuestions(page);
    const photo = screenOf(page, 'OnboardingPhoto');
    // The first file gives itself away by its type. The second claims to be a JPEG but holds plain
    // text, so its name and type alone cannot show the problem.
    for (const file of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture either') },
    ]) {
      await photo.getByRole('button', { name: 'Add your best photo' }).click();
      // The wait is set up before the click that opens the chooser, and awaited after it; the
      // other way round the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(file);
      await alert(page, 'This file is not a picture. Please choose a photo.').waitFor();
      expect(await screenOf(page, 'CropPage').count()).toBe(0);
      expect(await photo.getByRole('button', { name: 'Next' }).count()).toBe(0);
    }
    // A real photo is still accepted afterwards, so the two refusals did not leave the picker
    // stuck.
    await choosePhoto(page);
    await context.close();
  });
});

/** What a screen says when the server cannot be reached. */
const UNREACHABLE = 'Could not reach the server. Please try again.';

describe('a watch the store refuses', () => {
  it('of the own document: every tab says so instead of loading for ever', async () => {
    const me = await seededPerson(env.stack);
    const { context, page } = await env.open({ session: me.session });
    // Only the watch of the user's own document is refused; the rest of the socket works, so the
    // tabs fail for this one reason.
    await refuseFrames(page, (f) => f.t === 'watchDoc' && f.path === `userData/${me.uid}`);
    await page.goto('/');
    await screenOf(page, 'SwipePage').locator('[data-out-of-profiles]').waitFor();
    for (const [tab, screen] of [
      ['Chat', 'ChatPage'],
      ['Notification', 'NotificationPage'],
      ['Profile', 'ProfilePage'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // the app's words for the code, never the server's message
      await screenOf(page, screen).getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
      expect(await screenOf(page, screen).getByText(/the store is down/).count()).toBe(0);
    }
    await context.close();
  });

  it("of a chat partner's document: the row stands in for it, and the profile view says so", async () => {
    const me = await seededPerson(env.stack);
    const partner = await seededPerson(env.stack, { Name: 'ravi', Gender: 'Male', Matches: [me.uid] });
    // This sets one field and leaves the rest of the seeded document alone. It comes after both
    // people exist, because each list needs the other's uid.
    await env.stack.server.store.update(`userData/${me.uid}`, { Matches: { op: 'set', value: [partner.uid] } });
    const { context, page } = await env.open({ session: me.session });
    // The user's own document still loads, and with it the match, so the chat list has a row to
    // open.
    await refuseFrames(page, (f) => f.t === 'watchDoc' && f.path === `userData/${partner.uid}`);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    await page.locator('[data-screen="OnchatPage"]').waitFor();
    await page.getByTestId('chat-header').click();
    await screenOf(page, 'Profileview').getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
    expect(await page.getByText(/the store is down/).count()).toBe(0);
    await context.close();
  });

  it("of a conversation's messages: the conversation says so in the app's words", async () => {
    const me = await seededPerson(env.stack);
    const partner = await seededPerson(env.stack, { Name: 'ravi', Gender: 'Male', Matches: [me.uid] });
    await env.stack.server.store.update(`userData/${me.uid}`, { Matches: { op: 'set', value: [partner.uid] } });
    const { context, page } = await env.open({ session: me.session });
    // Only queries under the chat rooms are refused; both people's documents arrive as usual.
    await refuseFrames(page, (f) => f.t === 'watchQuery' && (f.path ?? '').startsWith('chat_room/'));
    await page.goto('/');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    const chat = page.locator('[data-screen="OnchatPage"]');
    await chat.getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
    expect(await chat.getByText(/the store is down/).count()).toBe(0);
    await context.close();
  });

  it('of the block list: Blocked users says so rather than showing no one', async () => {
    const me = await seededPerson(env.stack);
    const { context, page } = await env.open({ session: me.session });
    await refuseFrames(page, (f) => f.t === 'watchDoc' && (f.path ?? '').startsWith('blockLists/'));
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: /Blocked users/ }).click();
    const blocked = screenOf(page, 'BlockedUsers');
    await blocked.getByText('Something went wrong. Check your connection and try again.').waitFor();
    // An empty list would tell the user that nobody is blocked, which the app cannot know when the
    // list could not be read.
    expect(await blocked.getByText('No one is blocked').count()).toBe(0);
    await context.close();
  });
});

describe('sign-up again after deleting the account', () => {
  it("the same number makes a new account, whose backup replaces the deleted one's", async () => {
    const { context, page } = await env.open();
    const number = freshNumber(10);
    await page.goto('/');
    await signUpThrough(env.stack, page, number, 'Anna');
    // Kept now because the session is gone after the deletion, and the checks below still need
    // this uid.
    const first = await sessionUid(page);
    await screenOf(page, 'Home').waitFor({ timeout: 15_000 });
    // a partner with a conversation, for the deletion to clean up
    const partner = await seededPerson(env.stack, { Gender: 'Male', Matches: [first], MyMoves: [first] });
    // `union` adds to the lists that sign-up made instead of replacing them.
    await env.stack.server.store.update(`userData/${first}`, { Matches: { op: 'union', values: [partner.uid] }, MyMoves: { op: 'union', values: [partner.uid] } });
    // Sorting the two uids gives the room the same path from either side.
    const roomPath = `chat_room/${[first, partner.uid].sort().join('_')}/messages`;
    const ts = { $ts: Date.now() * 1000 };
    await env.stack.server.store.add(roomPath, 'm1', { senderId: first, receiverId: partner.uid, message: 'my number is 98765', timestamp: ts, hasSeen: false, messageType: 'Text' });
    // The backup must exist at this point, or finding none after the deletion would prove nothing.
    expect(await env.stack.server.store.get(`backUpData/${first}`)).not.toBeNull();
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await screenOf(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' }).click();
    await screenOf(page, 'OnboardingPhonePage').waitFor();
    await clearOf(page.getByRole('status').filter({ hasText: 'Account Deleted Succesfully' }), page.getByRole('button', { name: 'Continue' }));
    // The screen changes before the test knows the store has finished, so this read is polled. The
    // `?? null` lets an absent document match whether it comes back as null or undefined.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${first}`)) ?? null).toBeNull();
    // nothing personal stays: no backup, no room, no message; the partner no longer holds the match
    expect(await env.stack.server.store.get(`backUpData/${first}`)).toBeNull();
    expect(await env.stack.server.store.list(roomPath)).toEqual([]);
    expect((await env.stack.server.store.get(`userData/${partner.uid}`))?.fields.Matches).toEqual([]);

    // The second sign-up runs in the same page, so anything the first account left on the device
    // would be in its way.
    await signUpThrough(env.stack, page, number, 'Bella');
    expect(await alert(page, 'Could not create your profile').count()).toBe(0);
    const second = await sessionUid(page);
    expect((await env.stack.server.store.get(`userData/${second}`))?.fields.Name).toBe('Bella');
    expect((await env.stack.server.store.get(`backUpData/${second}`))?.fields.Name).toBe('Bella');
    await context.close();
  });
});

describe('permissions refused in the browser', () => {
  // The context is built by hand because `env.open` grants location and notifications. A position
  // is set all the same, so that the location can be read once a test grants it.
  async function withoutPermissions(): Promise<{ context: BrowserContext; page: Page }> {
    const context = env.track(
      await env.browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        baseURL: env.stack.url,
        locale: 'en-IN',
        permissions: [],
        geolocation: { latitude: 30.7333, longitude: 76.7794 },
      }),
    );
    return { context, page: await context.newPage() };
  }

  it('on a page that is not a secure context (plain http on a network address) says that HTTPS is needed', async () => {
    const { context, page } = await withoutPermissions();
    // what a phone gets at http://192.168.x.y: the browser refuses location, push and the worker
    await context.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    const number = freshNumber(10);
    await page.goto('/');
    await requestCode(page, number);
    await typeCode(page, await devCode(env.stack, '+91' + number));
    await answerQuestions(page);
    await choosePhoto(page);
    await screenOf(page, 'OnboardingPhoto').getByRole('button', { name: 'Next' }).click();
    const perm = screenOf(page, 'OnboardingPermission');
    await perm.getByRole('button', { name: 'Allow location' }).click();
    const help = perm.getByTestId('permission-help');
    await help.getByText(/opened over plain http.*Open the https:\/\/ address the server printed/).waitFor();
    // The advice about site settings would mislead here, since changing them does not help on a
    // page without HTTPS.
    expect(await help.getByText(/Location is blocked/).count()).toBe(0);
    await context.close();
  });

  it('says how to allow them; location is looked at again on focus, refused notifications let the user go on', async () => {
    const { context, page } = await withoutPermissions();
    const number = freshNumber(10);
    await page.goto('/');
    await requestCode(page, number);
    await typeCode(page, await devCode(env.stack, '+91' + number));
    await answerQuestions(page);
    await choosePhoto(page);
    await screenOf(page, 'OnboardingPhoto').getByRole('button', { name: 'Next' }).click();
    const perm = screenOf(page, 'OnboardingPermission');
    await perm.waitFor();
    const next = perm.getByRole('button', { name: 'Next' });
    const help = perm.getByTestId('permission-help');

    await perm.getByRole('button', { name: 'Allow notifications' }).click();
    await help.getByText(/Notifications are blocked for this site\. You can go on without them/).waitFor();
    await perm.getByRole('button', { name: 'Allow location' }).click();
    await help.getByText(/Location is blocked for this site\. Your profile needs it/).waitFor();
    // The button is marked as disabled through an attribute and can still be clicked, so the click
    // below checks that it really leads nowhere.
    expect(await next.getAttribute('data-enabled')).toBe('false');
    await next.click();
    expect(await screenOf(page, 'OnboardingTerms').count()).toBe(0);

    // allowed in the site settings; the page comes back into focus
    await context.grantPermissions(['geolocation']);
    // Granting the permission does not itself bring the page into focus, so the event is sent by
    // hand to make the app look again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => perm.getByRole('button', { name: 'Allow location' }).getAttribute('data-allowed')).toBe('true');
    await expect.poll(() => help.getByText(/Location is blocked/).count()).toBe(0);
    // Only the location help goes away. Notifications are still refused, yet Next is now enabled,
    // because the location was all that held it back.
    expect(await help.getByText(/Notifications are blocked/).count()).toBe(1);
    expect(await next.getAttribute('data-enabled')).toBe('true');
    await next.click();
    const terms = screenOf(page, 'OnboardingTerms');
    await terms.waitFor();
    // the offline bar there stays clear of "I agree"
    await page.setViewportSize({ width: 360, height: 640 });
    // Cutting the network just before the tap makes the terms screen fail on its last step, at the
    // small size where the bar has least room.
    await context.setOffline(true);
    await terms.getByRole('button', { name: 'I agree' }).click();
    await clearOf(alert(page, 'You are offline!'), terms.getByRole('button', { name: 'I agree' }));
    await context.close();
  });
});

describe('sending while offline', () => {
  it('three taps send one message, marked pending until the store has it after reconnecting', async () => {
    const partner = await seededPerson(env.stack, { Name: 'Ravi', Gender: 'Male' });
    const me = await seededPerson(env.stack, { Matches: [partner.uid], MyRightSwipe: [partner.uid] });
    await env.stack.server.store.set(`userData/${partner.uid}`, { ...partner.fields, Matches: [me.uid], MyRightSwipe: [me.uid] }, false);
    // The smaller uid goes first, so the path is the same for both partners and the store can be
    // read under it directly.
    const room = `chat_room/${me.uid < partner.uid ? `${me.uid}_${partner.uid}` : `${partner.uid}_${me.uid}`}/messages`;
    const { context, page } = await env.open({ session: me.session });
    // A connection that loses every frame while offline, as a dead network does, until it drops.
    let offline = false;
    // Each connection is kept, so the test can close the newest one later.
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/ws$/, (ws) => {
      sockets.push(ws);
      const server = ws.connectToServer();
      // Only frames from the page are lost. The socket stays open, so the client gets no sign that
      // its message went nowhere.
      ws.onMessage((m) => {
        if (!offline) server.send(m);
      });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    const chat = screenOf(page, 'OnchatPage');
    await chat.getByText('No messages yet.').waitFor();

    offline = true;
    await chat.getByRole('textbox', { name: 'Message' }).fill('see you at the library');
    // The taps follow each other without waiting for the field to empty, as a hurried user would
    // do; together they may make one bubble only.
    for (let i = 0; i < 3; i++) await chat.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => chat.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await expect.poll(() => chat.getByTestId('message').count()).toBe(1);
    await chat.getByTestId('pending-mark').waitFor();
    // Nothing has reached the store, so the pending mark is telling the truth.
    expect(await env.stack.server.store.list(room)).toEqual([]);

    // the network comes back: the dead connection drops and the client resends on a new one
    offline = false;
    // `offline` is cleared first, or the resend on the new connection would be dropped as well.
    // Closing the socket is what tells the client that the old one is dead.
    await sockets.at(-1)!.close();
    await expect.poll(async () => (await env.stack.server.store.list(room)).map((d) => d.fields.message), { timeout: 15_000 }).toEqual([
      'see you at the library',
    ]);
    await expect.poll(() => chat.getByTestId('pending-mark').count()).toBe(0);
    // the bubble stays through the acknowledgement and the room's next snapshot
    expect(await chat.getByTestId('message').count()).toBe(1);
    await expect.poll(() => chat.locator('[data-testid="message"]:not([data-pending])').count(), { timeout: 10_000 }).toBe(1);
    // A second copy could arrive after the first was confirmed. The pause gives it time to show up
    // before the store is counted again.
    await new Promise((r) => setTimeout(r, 500));
    expect(await env.stack.server.store.list(room)).toHaveLength(1);
    await context.close();
  });
});
