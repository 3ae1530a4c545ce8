/*
 * Drives sign-up and sign-in through the real screens against a test stack, then compares what the
 * app left in the page, the device's storage and the server. The long first test walks the
 * questionnaire in order, trying refused input before accepted input on many screens, and the
 * answers given on the way are the values expected in the stored account at the end. The shorter
 * tests cover a returning number, resending a code, being offline, a refused send and the terms
 * page. Small helpers wrap locators and polling, so steps wait for the app instead of sleeping.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { devCode, freshNumber, navigationBar, PREF_PREFIX, recordFrames, seededPerson, signIn, e2eSuite, storedUser } from './harness.js';

/**
 * Given to the browser as its location; the account is later expected to hold both numbers as
 * strings, with Chandigarh as the city.
 */
const POSITION = { latitude: 30.7333, longitude: 76.7794 };
/**
 * Read from localStorage as it stands, without the PREF_PREFIX that the other keys here need.
 */
const SCHEDULE_KEY = 'tovra.notifications.scheduled';

const env = e2eSuite();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Looked up inside one screen, so a Next button on another screen still in the document can't be
 * the one clicked.
 */
const next = (page: Page, name: string) => screen(page, name).getByRole('button', { name: 'Next', exact: true });

async function openPhoneScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => screen(page, 'OnboardingPhonePage').count(), { timeout: 10_000 }).toBe(1);
}

async function typeNumberAndContinue(page: Page, number: string): Promise<void> {
  await page.getByLabel('Phone number').fill(number);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Types the digits as key presses into the focused field. There is no button to press afterwards:
 * the last digit submits the code, and callers wait for what follows.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  const input = page.getByLabel('Verification code');
  await input.waitFor();
  await input.focus();
  await page.keyboard.type(code);
}

/**
 * The code can be read once the code screen is up, because by then the send has been answered. The
 * '+91' fits the picker's preset country, India.
 */
async function proveNumber(page: Page, number: string): Promise<void> {
  await typeNumberAndContinue(page, number);
  await screen(page, 'OnboardingOTPPage').waitFor();
  await enterCode(page, await devCode(env.stack, '+91' + number));
}

/**
 * Draws the picture in memory, so the test needs no image file. It is a PNG on purpose of the
 * later check, which expects a JPEG with equal sides from the server.
 */
async function fixturePhoto(): Promise<Buffer> {
  // wider than tall, so the square crop has work to do
  return sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 221, g: 36, b: 118 } } })
    .composite([{ input: Buffer.from('<svg width="320" height="200"><circle cx="160" cy="100" r="60" fill="#fff"/></svg>'), top: 0, left: 0 }])
    .png()
    .toBuffer();
}

const alertText = (page: Page) => page.getByRole('alert');
/**
 * Takes the first match, so a text that appears twice is no error.
 */
const shown = (l: Locator, timeout = 10_000): Promise<void> => l.first().waitFor({ state: 'visible', timeout });
/**
 * Polls until the number fits; with 0 it waits for the matches to leave.
 */
const count = (l: Locator, n: number): Promise<void> => expect.poll(() => l.count(), { timeout: 10_000 }).toBe(n);
const attr = (l: Locator, name: string, v: string): Promise<void> => expect.poll(() => l.getAttribute(name), { timeout: 10_000 }).toBe(v);
const value = (l: Locator, v: string): Promise<void> => expect.poll(() => l.inputValue(), { timeout: 10_000 }).toBe(v);


describe('onboarding', () => {
  it('signs up a new user from phone number to the tab shell, with the account, backup and notifications in place', async () => {
    const { context, page } = await env.open({ geolocation: POSITION });
    const number = freshNumber(10);
    await openPhoneScreen(page);

    // the device region comes first; the phone number is checked only on Continue
    await attr(page.getByRole('button', { name: /^Country / }), 'data-country', 'IN');
    await page.getByRole('button', { name: 'Continue' }).click();
    await shown(page.getByText('Enter your Phone number'));
    // Nine of the ten digits: long enough to get past the empty check, too short to be valid.
    await typeNumberAndContinue(page, number.slice(0, 9));
    await shown(page.getByText('Enter valid Phone number'));
    // An eleventh digit is dropped by the field, so the value stays at the ten typed first.
    await page.getByLabel('Phone number').fill(number + '5');
    await value(page.getByLabel('Phone number'), number);

    // the country search keeps its text across openings of the picker
    await page.getByRole('button', { name: /^Country / }).click();
    await page.getByLabel('Search').fill('in');
    // The search matches anywhere in a name, not just at its start: 'in' is found in Finland,
    // Spain and United Kingdom. The first line of each row is taken as the country's name.
    await expect
      .poll(async () => (await screen(page, 'CountryPicker').getByRole('listitem').allInnerTexts()).map((t) => t.split('\n')[0]))
      .toEqual(['Finland', 'India', 'Philippines', 'Singapore', 'Spain', 'United Kingdom']);
    await screen(page, 'CountryPicker').getByRole('listitem').filter({ hasText: 'India' }).click();
    await page.getByRole('button', { name: /^Country / }).click();
    // Choosing India closed the picker, yet the text typed before is still there on the second
    // opening.
    await value(page.getByLabel('Search'), 'in');
    await screen(page, 'CountryPicker').getByRole('button', { name: 'Back' }).click();
    await count(screen(page, 'CountryPicker'), 0);

    // a wrong code keeps the user on the code screen
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'OnboardingOTPPage').waitFor();
    await shown(page.getByText(`You will recieve a SMS with verification OTP on +91${number}.`));
    const code = await devCode(env.stack, '+91' + number);
    // Differs from the real code in the last digit alone, with 9 wrapping to 0: 123459 becomes
    // 123450. One Backspace and the right digit then repair it, which also shows that a wrong try
    // doesn't use the code up.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    await enterCode(page, wrong);
    await shown(page.getByText('Wrong OTP'));
    await page.keyboard.press('Backspace');
    await page.keyboard.type(code[5]!);

    // name: refused inputs, then a name with spaces around it
    const name = screen(page, 'OnboardingName');
    await name.waitFor();
    // the questionnaire's pages have a white navigation bar, after the splash's pink
    await expect.poll(() => navigationBar(page)).toBe('#FFFFFF');
    // There is no way back to the code screen once the number is proven.
    await count(name.getByRole('button', { name: 'Back' }), 0);
    await next(page, 'OnboardingName').click();
    await shown(alertText(page).filter({ hasText: 'Enter your first name' }));
    // A digit among letters and an emoji alone are both refused with the same message.
    for (const bad of ['Anna2', '😀']) {
      await page.getByLabel('Your first name').fill(bad);
      await next(page, 'OnboardingName').click();
      await shown(name.getByText('Enter a valid first name'));
    }
    // near the cap a counter shows; past it Next says so
    await page.getByLabel('Your first name').fill('a'.repeat(41));
    await shown(name.getByText('41/40'));
    await next(page, 'OnboardingName').click();
    await shown(name.getByText('Your first name can be at most 40 characters'));
    // The stored account is expected to hold 'Anna', so the spaces must be trimmed on the way.
    await page.getByLabel('Your first name').fill(' Anna ');
    await next(page, 'OnboardingName').click();

    // gender: Next does nothing until a choice is made
    await screen(page, 'OnboardingGender').waitFor();
    await next(page, 'OnboardingGender').click();
    await count(screen(page, 'OnboardingDOB'), 0);
    await page.getByRole('button', { name: "I'm a male" }).click();
    await next(page, 'OnboardingGender').click();

    // birth date: seven digits do nothing, under 18 is refused, then 01/05/2000
    const dob = screen(page, 'OnboardingDOB');
    await dob.waitFor();
    await page.getByLabel('Birth date digit 1').focus();
    // Someone born 17 years before the current year is under 18 on any day of it: in 2030 that
    // gives 2013, typed as '0105201' and then '3'.
    const tooYoung = String(new Date().getFullYear() - 17);
    await page.keyboard.type('0105' + tooYoung.slice(0, 3));
    await next(page, 'OnboardingDOB').click();
    await count(page.getByRole('status').filter({ hasText: 'You are under 18 !' }), 0);
    // Clicking Next took the focus out of the boxes, so the eighth one needs it back before the
    // last digit is typed.
    await page.getByLabel('Birth date digit 8').focus();
    await page.keyboard.type(tooYoung[3]!);
    await next(page, 'OnboardingDOB').click();
    await shown(page.getByText('You are under 18 !'));
    // Typing from the fifth box replaces the four year digits and leaves 01/05 as it was.
    await page.getByLabel('Birth date digit 5').focus();
    await page.keyboard.type('2000');
    await next(page, 'OnboardingDOB').click();

    // relationship: a tap answers and moves on
    await screen(page, 'OnboardingRetionshipType').getByRole('button', { name: 'New friends' }).click();

    // college and city: each refused with its own message
    const college = screen(page, 'OnboardingCollege');
    await college.waitFor();
    await college.getByPlaceholder('College name').fill('🏫');
    await college.getByPlaceholder('City you live in').fill('2024');
    await next(page, 'OnboardingCollege').click();
    await shown(college.getByText('Enter a valid college name'));
    await shown(college.getByText('Enter a valid city name'));
    // The two spaces at the end must not reach the account, which is expected to hold 'Panjab
    // University'.
    await college.getByPlaceholder('College name').fill('Panjab University  ');
    await college.getByPlaceholder('City you live in').fill('');
    await next(page, 'OnboardingCollege').click();
    // With the college now accepted and the city empty, each field has to be judged by itself: one
    // message shows and the other doesn't.
    await count(college.getByText('Enter your college'), 0);
    await shown(college.getByText('Enter the city you live in'));
    await college.getByPlaceholder('City you live in').fill('Chandigarh');
    await next(page, 'OnboardingCollege').click();

    // habits: the later answer to a question replaces the earlier one
    const habits = screen(page, 'OnboardingHabbits');
    await habits.waitFor();
    await shown(habits.getByText('Tell more about yourself, Anna'));
    await habits.getByRole('button', { name: 'Masters' }).click();
    await habits.getByRole('button', { name: 'PhD' }).click();
    // Without exact, a role name also matches as a part of a longer one.
    await habits.getByRole('button', { name: 'Leo', exact: true }).click();
    await next(page, 'OnboardingHabbits').click();

    // tags: four needed; a second tap right after the first takes a tag back
    const tags = screen(page, 'OnboardingTags');
    await tags.waitFor();
    // Nothing is chosen beforehand. The number is the full count of tag buttons, so a change to
    // the app's tag list changes it.
    await count(tags.locator('button[aria-pressed="false"]'), 149);
    // Coding is tapped on and off again, which leaves Music, Reading and Cricket: three tags, one
    // too few for Next.
    for (const t of ['Coding', 'Coding', 'Music', 'Reading', 'Cricket']) await tags.getByRole('button', { name: t, exact: true }).click();
    await next(page, 'OnboardingTags').click();
    await count(screen(page, 'OnboardingPhoto'), 0);
    await tags.getByRole('button', { name: 'Foodie', exact: true }).first().click();
    // Foodie is offered in two places; one tap presses both buttons, but it counts as one tag and
    // is stored once.
    await count(tags.getByRole('button', { name: 'Foodie', exact: true, pressed: true }), 2);
    await next(page, 'OnboardingTags').click();

    // photo: gallery, square crop, upload
    const photo = screen(page, 'OnboardingPhoto');
    await photo.waitFor();
    await count(next(page, 'OnboardingPhoto'), 0);
    await photo.getByRole('button', { name: 'Add your best photo' }).click();
    // The wait is set up before the click and awaited after it. Awaiting it here would block for
    // ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await fixturePhoto() });
    await screen(page, 'CropPage').waitFor();
    await shown(screen(page, 'CropPage').getByText('Edit'));
    await screen(page, 'CropPage').getByRole('button', { name: 'Done' }).click();
    await shown(photo.getByAltText('Profile photo'));
    // a failed upload says so and leaves Next for another try
    const refuseUpload = '**/files/profilePictures/**';
    // Fails the upload alone: requests with other methods go on to the server, so the picture can
    // still be read.
    await page.route(refuseUpload, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'UNAVAILABLE', message: 'storage is down' }) })
        : route.continue(),
    );
    await next(page, 'OnboardingPhoto').click();
    await shown(page.getByText('Could not upload your photo. Please try again.'));
    // The real upload must be reachable again before the second try, which uses the photo already
    // cropped.
    await page.unroute(refuseUpload);
    await next(page, 'OnboardingPhoto').click();

    // permissions: Next stays inactive until both are allowed
    const perm = screen(page, 'OnboardingPermission');
    await perm.waitFor();
    await attr(next(page, 'OnboardingPermission'), 'data-enabled', 'false');
    await perm.getByRole('button', { name: 'Allow notifications' }).click();
    await attr(perm.getByRole('button', { name: 'Allow notifications' }), 'data-allowed', 'true');
    // Clicked with notifications allowed and location still missing, so the terms screen must not
    // open.
    await next(page, 'OnboardingPermission').click();
    await count(screen(page, 'OnboardingTerms'), 0);
    await perm.getByRole('button', { name: 'Allow location' }).click();
    await attr(next(page, 'OnboardingPermission'), 'data-enabled', 'true');
    await next(page, 'OnboardingPermission').click();

    // terms: offline first, then the account
    const terms = screen(page, 'OnboardingTerms');
    await terms.waitFor();
    await shown(terms.getByText('Privacy Policy'));
    await context.setOffline(true);
    await terms.getByRole('button', { name: 'I agree' }).click();
    await shown(page.getByText('You are offline!'));
    await count(alertText(page).filter({ hasText: 'You are offline!' }).locator('svg'), 1);
    expect((await env.stack.server.store.get('userData/' + number))).toBeNull();
    await context.setOffline(false);
    // The same button is used again with nothing re-entered, so the answers must have survived the
    // failed try.
    await terms.getByRole('button', { name: 'I agree' }).click();

    await screen(page, 'OnboardingDone').waitFor({ timeout: 20_000 });
    // The device keeps the identifier sign-in gave the number, never the number itself.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PREF_PREFIX + 'LoggedInUser')).toMatch(/^u[a-z2-7]{24}$/);
    // The poll above has already seen a value, so this read can't be null.
    const uid = (await page.evaluate((k) => localStorage.getItem(k), PREF_PREFIX + 'LoggedInUser'))!;
    // the finish screen waits 8 seconds, then the walkthrough opens over the tab shell
    await screen(page, 'Home').waitFor({ timeout: 15_000 });
    await shown(screen(page, 'Walkthrough'), 10_000);

    // Read from the server's store, not from the page, so it shows what was really saved.
    const user = await storedUser(env.stack, uid);
    // the swipe screen adds LastSeen as soon as it starts
    expect(Object.keys(user).filter((k) => k !== 'LastSeen').sort()).toEqual(
      [
        'CountryCode', 'UserName', 'Name', 'Gender', 'BirthDate', 'BirthYear', 'Age', 'RelationshipType', 'College', 'City',
        'ProfileImageUrl', 'Habbits', 'Tags', 'Latitude', 'Longitude', 'CurrentArea', 'CurrentCity', 'CurrentState',
        'CurrentCountry', 'Matches', 'MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'AccountType', 'VerificationStatus',
        'LikeCount', 'Bio', 'MyMoves', 'AccountCreationDateTime', 'status', 'NotificationBadgeCount',
        'ChatNotificationBadgeCount', 'underVerification', 'verificationMessage', 'FCMToken', 'ExtraPictures', 'InstagramId', 'EmailId',
      ].sort(),
    );
    // The key list above is exact, while this compares just the fields named here. Tags lacks
    // Coding, which was taken back, and Age is the plain difference of years: 30 for a sign-up in
    // 2030.
    expect(user).toMatchObject({
      CountryCode: 'IN',
      UserName: uid,
      Name: 'Anna',
      Gender: 'Male',
      BirthDate: '01/05/2000',
      BirthYear: 2000,
      Age: new Date().getFullYear() - 2000,
      RelationshipType: 'New friends',
      College: 'Panjab University',
      City: 'Chandigarh',
      Habbits: { educationLevel: 'PhD', drink: '', smoke: '', workout: '', zodiacSign: 'Leo' },
      Tags: ['Music', 'Reading', 'Cricket', 'Foodie'],
      Latitude: '30.7333',
      Longitude: '76.7794',
      CurrentArea: '',
      CurrentCity: 'Chandigarh',
      CurrentState: 'Chandigarh',
      CurrentCountry: 'India',
      Matches: [],
      MyMoves: ['0000000000'],
      AccountType: 'Real',
      VerificationStatus: false,
      LikeCount: 40,
      // the app is open: the server shows the new student online
      status: expect.stringMatching(/^(Online|Offline)$/),
      ExtraPictures: [],
    });
    expect(user.ProfileImageUrl).toMatch(new RegExp(`/files/profilePictures/${uid}\\.jpg`));
    expect(typeof user.FCMToken).toBe('string');

    // The backup holds the phone number, which the main document's exact key list above doesn't
    // contain.
    const backup = (await env.stack.server.store.get('backUpData/' + uid))!.fields;
    expect(Object.keys(backup).sort()).toEqual(
      [
        'CountryCode', 'UserName', 'Name', 'Gender', 'BirthDate', 'BirthYear', 'Age', 'RelationshipType', 'College', 'City',
        'ProfileImageUrl', 'Habbits', 'Tags', 'Latitude', 'Longitude', 'CurrentArea', 'CurrentCity', 'CurrentState',
        'CurrentCountry', 'PhoneNo', 'InstagramId', 'EmailId',
      ].sort(),
    );
    expect(backup).toMatchObject({ PhoneNo: number, Name: 'Anna', ProfileImageUrl: user.ProfileImageUrl });

    // the uploaded picture is the square crop
    const picture = await fetch(new URL(String(user.ProfileImageUrl), env.stack.url));
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    // The source was 320 by 200, so equal sides can't come from an uncropped upload.
    expect(meta.width).toBe(meta.height);

    type Kept = { id: number; title: string; body: string; at: string | number; bigPicture?: string; largeIcon?: string; remote?: boolean };
    // A key not yet written reads as an empty list, so the poll below goes on instead of failing
    // in JSON.parse.
    const kept = async (): Promise<Kept[]> => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SCHEDULE_KEY)) ?? '[]') as Kept[];
    // this browser can get Web Push: the server keeps them, and the page never shows them itself
    await expect.poll(async () => (await kept()).filter((n) => n.remote).length).toBe(5);
    const scheduled = await kept();
    const match = 'You have a match with someone from Panjab University, Chandigarh';
    expect(scheduled.map((n) => [n.id, n.title, n.body])).toEqual([
      [1, 'Demo · You have a match!', match],
      [2, 'Demo · You have a message!', 'Hii, Anna'],
      [3, 'Demo · You have a message!', 'Why are you not replying?'],
      [4, 'Demo · You have a match!', match],
      [5, 'Demo · You have a match!', match],
    ]);
    // The stored time is in microseconds; dividing by 1000 gives the milliseconds that Date works
    // with.
    const created = Number((user.AccountCreationDateTime as { $ts: number }).$ts) / 1000;
    // Rounded to whole hours, since the schedule is set a little before or after the account's
    // stamp: 4 h 0 min 3 s still counts as 4.
    const hours = scheduled.map((n) => Math.round((new Date(n.at).getTime() - created) / 3_600_000));
    expect(hours).toEqual([4, 6, 7, 12, 24]);
    expect(scheduled[0]?.bigPicture).toBe('/assets/ghostMatch/1111111111.png');
    expect(scheduled[1]?.largeIcon).toBe('/assets/ghostMatch/1111111111.png');
    // The server's queue must agree with the page's list in ids, hours and texts. Each payload is
    // kept there as a JSON string, hence the parse.
    const atServer = await env.stack.server.storage.push.scheduledOf(uid);
    expect(atServer.map((s) => [s.id, Math.round((s.dueAt - created) / 3_600_000), (JSON.parse(s.payload) as { body: string }).body])).toEqual([
      [1, 4, match],
      [2, 6, 'Hii, Anna'],
      [3, 7, 'Why are you not replying?'],
      [4, 12, match],
      [5, 24, match],
    ]);
    await context.close();
  });

  it('takes a returning number straight to the tab shell without the walkthrough', async () => {
    const number = freshNumber(10);
    // an account made earlier on another device, under the identifier sign-in gave the number
    const { uid } = await signIn(env.stack, '+91' + number);
    env.stack.server.store.set('userData/' + uid, { UserName: uid, Name: 'Ravi', CountryCode: 'IN', Gender: 'Male', AccountType: 'Real', Matches: [], MyMoves: ['0000000000'] }, false);
    // The deck needs somebody in it, or there would be no top card to wait for below.
    const candidate = await seededPerson(env.stack, { AccountType: 'Real' });
    const { context, page } = await env.open();
    const frames = recordFrames(page);
    // what goes out on the socket before the session's proof is answered
    const beforeAnswer: Record<string, unknown>[] = [];
    let hello: number | null = null;
    let answered = false;
    // Listeners go on before the page is opened, so no socket or frame is missed.
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const frame = JSON.parse(String(f.payload)) as Record<string, unknown>;
        // The id is set before the next line tests it, so the hello frame itself becomes the first
        // entry; frames sent earlier are left out.
        if (frame.t === 'hello') hello = frame.id as number;
        if (hello !== null && !answered) beforeAnswer.push(frame);
      });
      ws.on('framereceived', (f) => {
        // Compares the start of the raw text, so it relies on the server writing t and id first.
        // The comma after the id keeps hello 1 from being taken as answered by the reply to 12.
        if (hello !== null && String(f.payload).startsWith(`{"t":"ok","id":${hello},`)) answered = true;
      });
    });
    await openPhoneScreen(page);
    await proveNumber(page, number);
    await screen(page, 'Home').waitFor({ timeout: 15_000 });
    // the own document and the first page of the deck are asked for with the session's proof, not a round trip later
    expect(beforeAnswer.map((f) => f.t)).toEqual(['hello', 'watchDoc', 'candidates']);
    expect(beforeAnswer[1]).toMatchObject({ path: `userData/${uid}` });
    expect(beforeAnswer[2]).toMatchObject({ path: 'userData', query: { own: true, after: null } });
    await page.locator(`[data-deck-card="top"][data-user="${candidate.uid}"]`).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PREF_PREFIX + 'LoggedInUser')).toBe(uid);
    // the account is known from one read of its own document; nobody's list of users is fetched
    // the own document is read once, by its watch, which the deck then shares
    const own = frames.sent.filter((f) => f.path === `userData/${uid}` && (f.t === 'get' || f.t === 'watchDoc')).map((f) => f.t);
    // One watchDoc and no get: a second read by any screen would add an entry here.
    expect(own).toEqual(['watchDoc']);
    expect(frames.sent.filter((f) => f.t === 'list')).toEqual([]);
    // the walkthrough would open in the frame after the shell's first one: let two frames pass
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await count(screen(page, 'Walkthrough'), 0);
    await count(screen(page, 'OnboardingName'), 0);
    await context.close();
  });

  it('offers "Resend code" once 30 s have passed; the new code replaces the old one', async () => {
    const { context, page } = await env.open();
    await openPhoneScreen(page);
    const number = freshNumber(10);
    await typeNumberAndContinue(page, number);
    const otp = screen(page, 'OnboardingOTPPage');
    await otp.waitFor();
    const first = await devCode(env.stack, '+91' + number);
    // The seconds change while the test runs, so the label is matched by pattern.
    const waiting = otp.getByRole('button', { name: /^Resend code in \d+ s$/ });
    await waiting.waitFor();
    expect(await waiting.getAttribute('aria-disabled')).toBe('true');
    // a tap during the count-down sends nothing
    await waiting.click({ force: true });
    // An unchanged code stands for no new send.
    expect(await devCode(env.stack, '+91' + number)).toBe(first);

    // the count-down reads the page's clock, which the test moves on
    await page.clock.install();
    // Jumps the page's clock ahead by the full wait, so the test doesn't have to sit through 30
    // real seconds.
    await page.clock.fastForward(30_000);
    const resend = otp.getByRole('button', { name: 'Resend code', exact: true });
    await resend.waitFor();
    await resend.click();
    // The code is replaced some time after the click, so it is polled until it differs from the
    // first.
    await expect.poll(() => devCode(env.stack, '+91' + number), { timeout: 15_000 }).not.toBe(first);
    // A resend starts the wait over from the full 30 seconds.
    await shown(otp.getByRole('button', { name: 'Resend code in 30 s' }));
    const second = await devCode(env.stack, '+91' + number);
    // the first code went with the first send
    await enterCode(page, first);
    await shown(page.getByText('Wrong OTP'));
    // A code has six digits, so six presses empty the field after the refused one.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type(second);
    await screen(page, 'OnboardingName').waitFor();
    await context.close();
  });

  it('shows the offline bar on Continue and sends no code', async () => {
    const { context, page } = await env.open();
    await openPhoneScreen(page);
    const number = freshNumber(10);
    await context.setOffline(true);
    await typeNumberAndContinue(page, number);
    await shown(page.getByText('You are Offline !'));
    // Continue is back as a button, so the user can try again.
    await shown(page.getByRole('button', { name: 'Continue' }));
    // a refused number never reaches the offline check
    await page.getByLabel('Phone number').fill('123');
    await page.getByRole('button', { name: 'Continue' }).click();
    await shown(page.getByText('Enter valid Phone number'));
    await context.setOffline(false);
    // Asked from the test process, not from the page. The number is encoded because a bare plus
    // sign in a query string reads as a space. An answer that isn't ok means that no message was
    // kept for this number.
    const sms = await fetch(`${env.stack.url}/dev/sms?to=${encodeURIComponent('+91' + number)}`);
    expect(sms.ok).toBe(false);
    await context.close();
  });

  it("says in the app's words why the sign-in service refused to send a code, and gives Continue back", async () => {
    const { context, page } = await env.open();
    await openPhoneScreen(page);
    // Answered in the browser's place, so the refusal comes without sending real codes until the
    // limit is hit.
    await page.route('**/api/auth/send-code', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'AUTH_TOO_MANY_SENDS', message: 'send-code refused: 5 sends in 3600000 ms' }),
      }),
    );
    await typeNumberAndContinue(page, freshNumber(10));
    await shown(page.getByText('Too many codes were sent to this number. Try again later.'));
    // The service's own wording is for developers and must not reach the screen.
    await count(page.getByText(/send-code refused/), 0);
    await shown(page.getByRole('button', { name: 'Continue' }));
    await count(screen(page, 'OnboardingOTPPage'), 0);
    await page.unroute('**/api/auth/send-code');
    // The number is still in the field, so a second press is enough once the service answers
    // again.
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'OnboardingOTPPage').waitFor();
    await context.close();
  });

  it('opens the terms page from the phone screen and comes back with the number kept', async () => {
    const { context, page } = await env.open();
    await openPhoneScreen(page);
    // Five digits would be refused by Continue, but the terms link doesn't check the number.
    await page.getByLabel('Phone number').fill('98765');
    await page.getByText('Terms of Service').click();
    const terms = screen(page, 'PreOnboardingTerms');
    await terms.waitFor();
    for (const h of ['Privacy Policy', 'Age Policy', 'Location Privacy', 'App Walk Through']) await shown(terms.getByRole('heading', { name: h }));
    await terms.getByRole('button', { name: 'Back' }).click();
    await count(terms, 0);
    // An unfinished number has to come back exactly as it was typed.
    await value(page.getByLabel('Phone number'), '98765');
    await context.close();
  });
});
