/*
 * Drives the profile page, its editor, notifications, settings and selfie verification in a
 * browser page against a running server. Each test opens its page through openAs, acts on it by
 * role or test id, and compares the screen with the record that fields reads from the store.
 * Results that may arrive late are polled; plain reads follow a step that must already have
 * finished its work. Connection failures are made with page.route and lifted with unroute before
 * the same action is tried again. The push and review tools run as child processes that take the
 * admin key from their environment.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { WireFields } from '../../protocol/values.js';
import { ADMIN_KEY, freshNumber, observeNotifications, PREF_PREFIX, seedUser, shownNotifications, signIn, e2eSuite, storedUser } from './harness.js';

/**
 * The promise gives stdout and stderr on success and rejects when the tool exits with an error
 * code. The check with the wrong admin key relies on that rejection.
 */
const run = promisify(execFile);
/**
 * Runs the TypeScript tools directly with no build step; like the picture paths, it is resolved
 * from the working directory.
 */
const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
const PICTURE = join(process.cwd(), 'server/seed/pictures/ghost-f01.jpg');
const PICTURE_2 = join(process.cwd(), 'server/seed/pictures/ghost-f02.jpg');

const suite = e2eSuite();

function seed(uid: string, extra: WireFields = {}): void {
  seedUser(suite.stack, uid, extra);
}
/**
 * Asks the store first whether the document exists, so a deleted user reads as undefined. The
 * deletion test depends on telling that apart from a record with empty fields.
 */
async function fields(uid: string): Promise<WireFields | undefined> {
  return (await suite.stack.server.store.get(`userData/${uid}`)) ? storedUser(suite.stack, uid) : undefined;
}

/** A seeded, signed-in user with the app open on the given tab. */
async function openAs(extra: WireFields = {}, tab = 'Profile', setup?: (page: Page) => Promise<void>): Promise<{ uid: string; page: Page }> {
  const uid = freshNumber(10);
  // Seeded before the sign-in, under the same ten digits that follow +91 in the phone number, so
  // the session belongs to this record and finds its fields in place.
  seed(uid, extra);
  const session = await signIn(suite.stack, `+91${uid}`);
  const { page } = await suite.open({ session });
  // Runs before the first navigation, so whatever it installs in the page is there before the
  // app's own code starts.
  if (setup) await setup(page);
  await page.goto('/');
  await page.getByRole('tab', { name: tab }).click();
  return { uid, page };
}

const profile = (page: Page) => page.locator('[data-screen="ProfilePage"]');

/**
 * Starts listening for the chooser before the trigger runs. The event fires during the click, so
 * waiting for it afterwards could miss it and hang until the timeout.
 */
async function pickFile(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
}

async function cropDone(page: Page): Promise<void> {
  const crop = page.locator('[data-screen="CropPage"]');
  await crop.getByRole('button', { name: 'Done' }).click();
  // The crop page has to be gone before the caller goes on, because it lies over the editor and
  // would take the next click.
  await expect.poll(() => crop.count()).toBe(0);
}

type Box = { x: number; y: number; width: number; height: number };

/** A finger pressed on the middle of `from`, held, moved to the middle of `to` and lifted. */
async function holdAndDrag(page: Page, from: Box, to: Box): Promise<void> {
  // Raw touch events go through the browser's debugging protocol, which limits this helper to
  // Chromium. It gives control over the press, the hold and each move.
  const cdp = await page.context().newCDPSession(page);
  // Starts at the middle of `from` and travels by the distance between the two boxes' corners, so
  // t = 1 is the middle of `to` when both have the same size. With x 0 and 200 and a width of 100,
  // t = 0 gives 50, t = 0.5 gives 150 and t = 1 gives 250.
  const at = (b: Box, t: number) => ({ x: b.x + b.width / 2 + (to.x - b.x) * t, y: b.y + b.height / 2 + (to.y - b.y) * t });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(from, 0)] });
  // a press held past the hold time, so it is a drag and not a scroll
  await page.waitForTimeout(400);
  // Twelve small steps, so the tiles on the way see the finger pass; a single jump would skip
  // them. The last step has t = 1 and rests on the target before the lift.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(from, i / 12)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openSettings(page: Page): Promise<Page> {
  await profile(page).getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-screen="SettingPage"]').waitFor();
  return page;
}

/**
 * Checks the logged-out state from three sides: the phone screen stays after a back step, no
 * signed-in screen is left in the page, and the stored user is gone.
 */
async function expectPhoneScreenForGood(page: Page): Promise<void> {
  await page.locator('[data-screen="OnboardingPhonePage"]').waitFor();
  // A back step that fails or has nowhere to go is ignored, since what counts is the screen shown
  // afterwards.
  await page.goBack().catch(() => undefined);
  await expect.poll(() => page.locator('[data-screen="OnboardingPhonePage"]').isVisible()).toBe(true);
  await expect.poll(() => page.locator('[data-screen="Home"], [data-screen="SettingPage"], [data-screen="ProfilePage"]').count()).toBe(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}LoggedInUser`)).toBeNull();
}

describe('profile and editor', () => {
  it('the profile page shows the edits made in the editor', async () => {
    // Ten tags, three more than the folded tag line shows, so folding and unfolding give different
    // texts.
    const tags = ['Music', 'Dancing', 'Drawing', 'Painting', 'Travelling', 'Gaming', 'Clubing', 'Shopping', 'Cricket', 'Poetry'];
    const { uid, page } = await openAs({ Name: 'anna maria', BirthYear: 2003, Tags: tags, Bio: '' });
    const p = profile(page);
    // The first word of the name is shown with a capital, followed by the age. The age is worked
    // out from the current year, so the check does not go stale: in 2030 it would expect 27. The
    // two closing spaces are part of the text.
    await expect.poll(() => p.getByTestId('name-line').textContent()).toBe(`Anna, ${new Date().getFullYear() - 2003}  `);
    await expect.poll(() => p.getByTestId('bio').textContent()).toBe('Write about yourself...');
    const tagLine = p.getByTestId('tag-line');
    expect(await tagLine.textContent()).toBe(tags.slice(0, 7).map((t) => `#${t}`).join(', '));
    await tagLine.click();
    expect(await tagLine.textContent()).toBe(tags.map((t) => `#${t}`).join(', '));
    // Folds the line again. The tap after the edit then unfolds it, which is needed to see the
    // added tag: it stands eleventh, beyond the seven shown when folded.
    await tagLine.click();
    // Kept so that the end of the test can tell a new profile picture from the seeded one.
    const oldPicture = (await fields(uid))?.ProfileImageUrl;

    await p.getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('[data-screen="ProfileEdit"]');
    // The spaces around the text are deliberate input: the saved bio is expected without them.
    await edit.getByLabel('About You').fill('  Chai and code  ');
    await edit.getByRole('button', { name: 'Coding', exact: true }).click();

    // an extra picture is stored and listed at once, and removed again with a tap
    await pickFile(page, () => edit.getByRole('button', { name: '+ Add Photo' }).click(), PICTURE);
    await cropDone(page);
    await edit.getByTestId('extra-picture').waitFor();
    // Read without a poll: by the time the picture's tile shows, the record must already list it.
    const extras = (await fields(uid))?.ExtraPictures as string[];
    expect(extras).toHaveLength(1);
    expect(extras[0]).toMatch(/extraPictures\/[A-Za-z0-9]{12}\.jpg/);
    // removing asks first; Cancel keeps the picture
    const ask = page.getByRole('alertdialog', { name: 'Remove this photo?' });
    await edit.getByTestId('extra-picture').click();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count(), { timeout: 15_000 }).toBe(0);
    expect((await fields(uid))?.ExtraPictures).toEqual(extras);
    await edit.getByTestId('extra-picture').click();
    await ask.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(async () => (await fields(uid))?.ExtraPictures, { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => edit.getByTestId('extra-picture').count()).toBe(0);

    await edit.getByRole('button', { name: 'Change profile picture' }).click();
    await pickFile(page, () => page.getByRole('button', { name: 'Gallery' }).click(), PICTURE_2);
    await cropDone(page);
    // A blob: address is a picture held by the page itself. The new profile picture is shown this
    // way while it waits for Done, unlike the extra picture, which was stored at once.
    await expect.poll(() => edit.getByTestId('edit-picture').getAttribute('src')).toMatch(/^blob:/);
    // offline, Done keeps the screen and every pending change
    await page.route('**/api/health', (route) => route.abort());
    await edit.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByText('No internet connection !').waitFor();
    expect(await edit.isVisible()).toBe(true);
    // The bio in the store is still the seeded empty one, so the refused Done wrote nothing of it,
    // while the editor still holds the new text for the second try.
    expect((await fields(uid))?.Bio).toBe('');
    await page.unroute('**/api/health');
    await edit.getByRole('button', { name: 'Done', exact: true }).click();

    await expect.poll(() => edit.count()).toBe(0);
    await expect.poll(() => p.getByTestId('bio').textContent()).toBe('Chai and code');
    await tagLine.click();
    await expect.poll(() => tagLine.textContent()).toContain('#Coding');
    // The added tag goes to the end and the ten older ones keep their order.
    expect((await fields(uid))?.Tags).toEqual([...tags, 'Coding']);
    await expect.poll(async () => (await fields(uid))?.ProfileImageUrl).not.toBe(oldPicture);
    const newPicture = String((await fields(uid))?.ProfileImageUrl);
    // The file is named after the uid. The check looks for this part of the address and leaves the
    // rest open.
    expect(newPicture).toContain(`profilePictures/${uid}.jpg`);
    await expect.poll(() => p.getByTestId('profile-picture').getAttribute('src')).toBe(newPicture);
  });

  it('edits both ways: tags taken out down to four, bio cleared, sign-up answers changed, photos dragged into a new order, and a preview of the card', async () => {
    // Each name is one letter and eleven x, twelve characters as in the names the app gives its
    // uploads. No files are put there; the order test needs three addresses it can tell apart.
    const pictures = ['a', 'b', 'c'].map((n) => `/files/extraPictures/${n}${'x'.repeat(11)}.jpg`);
    const { uid, page } = await openAs({
      Name: 'meera',
      Tags: ['Music', 'Dancing', 'Drawing', 'Painting', 'Travelling'],
      Bio: 'Old bio',
      College: 'Panjab University',
      City: 'Chandigarh',
      RelationshipType: 'New friends',
      Habbits: { educationLevel: 'Bachelors', drink: '', smoke: '', workout: '', zodiacSign: '' },
      ExtraPictures: pictures,
    });
    await profile(page).getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('[data-screen="ProfileEdit"]');
    const chip = (name: string) => edit.getByRole('button', { name, exact: true });

    // five stored tags: one comes out, the next is refused with the reason
    await chip('Music').click();
    // Five tags less Music leaves four, the least allowed, so this second tap must leave Dancing
    // chosen.
    await chip('Dancing').click();
    await page.getByText('Keep at least 4 tags').waitFor();
    expect(await chip('Music').getAttribute('aria-pressed')).toBe('false');
    expect(await chip('Dancing').getAttribute('aria-pressed')).toBe('true');
    // an added tag makes room for one more to come out
    await chip('Coding').click();
    // With Coding the count is back at five, so Dancing may go now. What stays is Drawing,
    // Painting, Travelling and Coding, the list expected in the store at the end.
    await chip('Dancing').click();

    await edit.getByLabel('About You').fill('');
    // Each answer is looked up inside the region of its own question, so an answer with the same
    // words under another question cannot be hit by mistake.
    await edit.getByRole('region', { name: 'Looking for' }).getByRole('button', { name: 'Long-term relationship' }).click();
    const education = edit.getByRole('region', { name: 'What is your education level?' });
    await education.getByRole('button', { name: 'Masters' }).click();
    await edit.getByRole('region', { name: 'Do you workout?' }).getByRole('button', { name: 'Often' }).click();

    // a blank college is refused as at sign-up, and nothing is written
    await edit.getByLabel('College').fill('   ');
    // A valid change made next to the blank college. The stored city staying Chandigarh shows that
    // one bad field holds back the whole save.
    await edit.getByLabel('City').fill('Mumbai');
    await edit.getByRole('button', { name: 'Done', exact: true }).click();
    await edit.getByText('Enter your college').waitFor();
    expect((await fields(uid))?.City).toBe('Chandigarh');
    // markup is refused in the sign-up screen's words; an apostrophe and digits are not
    await edit.getByLabel('College').fill('<b>Mithibai</b>');
    // The message comes while the field is being filled, with no press of Done, and the next check
    // expects it to go away the same way.
    await edit.getByText('Enter a valid college name').waitFor();
    await edit.getByLabel('College').fill("St. Xavier's College, Sector 7");
    await expect.poll(() => edit.getByText('Enter a valid college name').count()).toBe(0);

    // the preview shows the card with the changes not yet saved
    await edit.getByRole('button', { name: 'Preview' }).click();
    const preview = page.locator('[data-screen="CardPreview"]');
    // College and city are joined by a comma. Mumbai appears here although the store still has
    // Chandigarh, so the card is built from the editor's pending values.
    await expect.poll(() => preview.locator('[data-card-college]').textContent(), { timeout: 15_000 }).toBe("St. Xavier's College, Sector 7, Mumbai");
    expect(await preview.locator('[data-card-name]').textContent()).toBe('Meera, ');
    await preview.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => preview.count(), { timeout: 15_000 }).toBe(0);

    // the first photo held and dragged onto the last place is stored in its new order at once
    const tiles = edit.getByTestId('extra-tile');
    // Box positions and touch points both count from the visible area, so the tiles are brought
    // into view before they are measured. A tile that is not visible has no box, which the `!`
    // marks would hide until the drag fails.
    await tiles.nth(2).scrollIntoViewIfNeeded();
    await holdAndDrag(page, (await tiles.nth(0).boundingBox())!, (await tiles.nth(2).boundingBox())!);
    // The photo is moved, not swapped: a, b, c becomes b, c, a, where a swap of the ends would
    // give c, b, a.
    await expect.poll(async () => (await fields(uid))?.ExtraPictures, { timeout: 15_000 }).toEqual([pictures[1], pictures[2], pictures[0]]);
    // the drag is no tap: nothing asks to remove a photo
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await edit.getByRole('button', { name: 'Done', exact: true }).click();
    await expect.poll(() => edit.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await fields(uid))?.Tags, { timeout: 15_000 }).toEqual(['Drawing', 'Painting', 'Travelling', 'Coding']);
    // The habits are compared as a whole: the two changed answers are stored, and the three left
    // alone keep their empty values.
    expect(await fields(uid)).toMatchObject({
      Bio: '',
      College: "St. Xavier's College, Sector 7",
      City: 'Mumbai',
      RelationshipType: 'Long-term relationship',
      Habbits: { educationLevel: 'Masters', drink: '', smoke: '', workout: 'Often', zodiacSign: '' },
    });
    // A cleared bio shows the same prompt on the profile as one that was empty from the start.
    await expect.poll(() => profile(page).getByTestId('bio').textContent(), { timeout: 15_000 }).toBe('Write about yourself...');
  });

  it('wraps a bio with one long unbroken word inside the page', async () => {
    // 34 letters four times over make 136 without a space, so there is no ordinary place to break
    // the line.
    const { page } = await openAs({ Bio: 'Supercalifragilisticexpialidocious'.repeat(4) });
    const p = profile(page);
    await p.getByTestId('bio').waitFor();
    const [pageBox, bioBox] = [await p.boundingBox(), await p.getByTestId('bio').boundingBox()];
    expect(bioBox!.x + bioBox!.width).toBeLessThanOrEqual(pageBox!.x + pageBox!.width);
    // The box can end inside the page while its text runs past it, so the content's own width is
    // compared too; a scrollWidth above clientWidth would mean overflow.
    expect(await p.getByTestId('bio').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('lets a user reach nine extra pictures, one upload at a time', async () => {
    // Eight files are put straight into the server's storage, one short of the limit of nine, so a
    // single upload through the app reaches it.
    const eight = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => (await suite.stack.server.files.put(`extraPictures/seedpicture${i}.jpg`, readFileSync(PICTURE), 'image/jpeg')).url),
    );
    const { uid, page } = await openAs({ ExtraPictures: eight });
    await profile(page).getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('[data-screen="ProfileEdit"]');
    // The empty function gives the variable a value until the promise, which runs its callback at
    // once, replaces it with the real resolver.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/files/extraPictures/**', async (route) => {
      // Holds back the upload and lets reads of pictures through, so the first upload stays on its
      // way for as long as the test wants while the grid can still load.
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    // Counts every file dialog the page opens from here on. The forced second click must not add
    // to it, so the count has to end at one.
    let choosers = 0;
    page.on('filechooser', () => void choosers++);

    await pickFile(page, () => edit.getByRole('button', { name: '+ Add Photo' }).click(), PICTURE_2);
    await cropDone(page);
    // The busy mark shows that the held upload has begun. Clicking before that would not test a
    // pick during an upload.
    await expect.poll(() => edit.getByTestId('extra-grid').getAttribute('aria-busy')).toBe('true');
    // a second pick while the first is on its way would make ten (forced: the button says it is
    // disabled, so only wait for it to be on screen again after the crop sheet)
    const addPhoto = edit.getByRole('button', { name: '+ Add Photo' });
    await addPhoto.waitFor({ state: 'visible' });
    await addPhoto.click({ force: true });
    // Let go after the second click, not before: otherwise the first upload might be finished by
    // then and the click would meet an idle grid.
    release();
    await expect.poll(async () => ((await fields(uid))?.ExtraPictures as string[]).length).toBe(9);
    await expect.poll(() => edit.getByTestId('extra-picture').count()).toBe(9);
    // At nine pictures the add button is gone altogether, where during the upload it was there but
    // disabled.
    expect(await edit.getByRole('button', { name: '+ Add Photo' }).count()).toBe(0);
    expect(choosers).toBe(1);
    await edit.getByTestId('extra-picture').first().click();
    await page.getByRole('alertdialog', { name: 'Remove this photo?' }).getByRole('button', { name: 'Remove' }).click();
    await edit.getByRole('button', { name: '+ Add Photo' }).waitFor();
    // The first seeded picture was removed, so seven of the eight remain in order, followed by the
    // new one with its random name: eight again, which is why the add button came back.
    expect((await fields(uid))?.ExtraPictures).toEqual([...eight.slice(1), expect.stringMatching(/extraPictures\/[A-Za-z0-9]{12}\.jpg/)]);
  });
});

describe('notifications', () => {
  it('lists a match and shows a push message sent with the push tool while the app is open', async () => {
    const sara = freshNumber(10);
    seed(sara, { Name: 'sara khan', College: 'IIT', City: 'Delhi' });
    const ghost = freshNumber(10);
    seed(ghost, { Name: 'someone', AccountType: 'Ghost', ProfileImageUrl: '/assets/ghostMatch/1234567890.jpg' });
    // The empty FCMToken makes sure that the token read later was stored by the app. The observer
    // goes in as the setup step, so it is in the page before a notification can be shown.
    const { uid, page } = await openAs({ Matches: [ghost, sara], FCMToken: '' }, 'Notification', observeNotifications);
    const notes = page.locator('[data-screen="NotificationPage"]');
    // in the order of Matches; a ghost shows under the viewer's demo identity
    await expect.poll(() => notes.getByTestId('match-card').allTextContents()).toEqual([
      'You have a match !Aarohi from Panjab University, Chandigarh. Demo profile',
      'You have a match !Sara from IIT, Delhi',
    ]);
    expect(await notes.getByTestId('match-card').first().locator('img').getAttribute('src')).toBe('/assets/ghostMatch/1234567890.jpg');
    // Opening the page is expected to reset the badge count by the time the cards are on screen.
    expect((await fields(uid))?.NotificationBadgeCount).toBe(0);

    await expect.poll(async () => (await fields(uid))?.FCMToken, { timeout: 15_000 }).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect((await fields(uid))?.LastSeen).toEqual({ $ts: expect.any(Number) });
    const token = String((await fields(uid))?.FCMToken);
    const env = { ...process.env, TOVRA_ADMIN_KEY: ADMIN_KEY };
    // A message with data and no title goes first. The list of shown notifications must later
    // contain just the second one, which proves that this one stays silent.
    await run(tsx, ['server/cli/push.ts', `--token=${token}`, '--data', 'kind=silent', '--server', suite.stack.url], { env });
    const sent = await run(tsx, ['server/cli/push.ts', `--token=${token}`, '--title', 'New like', '--body', 'Someone likes you', '--server', suite.stack.url], { env });
    expect(sent.stdout).toContain('delivered to 1');
    const shown = async () => (await shownNotifications(page)).map((n) => ({ title: n.title, body: n.options.body ?? '' }));
    await expect.poll(shown).toEqual([{ title: 'New like', body: 'Someone likes you' }]);
    // The later key in the object replaces the right one. The tool then exits with an error, and
    // the rejection's message includes its error output, where the code is looked for.
    await expect(run(tsx, ['server/cli/push.ts', `--token=${token}`, '--title', 'x', '--server', suite.stack.url], { env: { ...env, TOVRA_ADMIN_KEY: 'wrong' } })).rejects.toThrow(/ADMIN_DENIED/);
  });
});

describe('notifications page without matches', () => {
  it('shows the welcome entry', async () => {
    // signed up just now, so the demo match is not due yet
    const { page } = await openAs({ Matches: [], AccountCreationDateTime: { $ts: Date.now() * 1000 } }, 'Notification');
    const welcome = page.locator('[data-screen="NotificationPage"]').getByTestId('welcome-entry');
    // innerText keeps the line break as it is laid out, so this also checks that the two sentences
    // stand on separate lines.
    await expect.poll(() => welcome.innerText()).toBe('You have successfully signed in.\nStart swiping to get matches.');
  });
});

describe('settings', () => {
  it('logout asks first: Cancel keeps the user signed in, Log out lands on the phone screen with no way back', async () => {
    const { page } = await openAs();
    await openSettings(page);
    const ask = page.getByRole('alertdialog', { name: 'Log out of Tovra?' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, so the next Logout click is not caught by one that
    // is still closing.
    await expect.poll(() => ask.count(), { timeout: 15_000 }).toBe(0);
    expect(await page.locator('[data-screen="SettingPage"]').isVisible()).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}LoggedInUser`)).not.toBeNull();
    await page.getByRole('button', { name: 'Logout' }).click();
    await ask.getByRole('button', { name: 'Log out' }).click();
    await expectPhoneScreenForGood(page);
  });

  it('deletion removes the user and cleans the matches of others, skipping documents without Matches', async () => {
    // The numbers are drawn before the records exist because the references run both ways: the
    // user's Matches need a and b, and their records need the uid that openAs returns.
    const a = freshNumber(10);
    const b = freshNumber(10);
    const c = freshNumber(10);
    const { uid, page } = await openAs({ Matches: [a, b] });
    // The uid stands between two other matches, so removing it must leave both neighbours in their
    // order. It is also in MyRightSwipe, to show which lists the deletion touches.
    seed(a, { Matches: ['0000000001', uid, '0000000002'], MyRightSwipe: [uid] });
    seed(b, { Matches: [uid] });
    // A copy, so that dropping the field does not change the object seedUser returned.
    const noMatches = { ...seedUser(suite.stack, c) };
    delete noMatches.Matches;
    suite.stack.server.store.set(`userData/${c}`, noMatches, false);
    // a document without Matches ahead of the others in the list
    suite.stack.server.store.set('userData/0000000007', { ...noMatches, UserName: '0000000007' }, false);
    // The app must have stored its copy of the profile first; otherwise finding no key with this
    // uid at the end would prove little.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}tovra.own.${uid}`)).not.toBeNull();

    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.locator('[data-screen="ConfirmDelete"]').getByRole('button', { name: 'Delete Account' });
    // With the health check failing, the confirmed deletion must stop with a message and leave the
    // user in the store; the same button then works once the route is lifted.
    await page.route('**/api/health', (route) => route.abort());
    await confirm.click();
    await page.getByText('No internet connection !').waitFor();
    expect((await fields(uid))).toBeDefined();
    await page.unroute('**/api/health');
    await confirm.click();
    await page.getByText('Account Deleted Succesfully').waitFor();
    await expectPhoneScreenForGood(page);
    // nothing of the account stays on the phone either (the kept profile, chats, outbox)
    expect(await page.evaluate((id) => Object.keys(localStorage).filter((k) => k.includes(id)), uid)).toEqual([]);
    expect((await fields(uid))).toBeUndefined();
    // Polled, since the records of other users may be cleaned after the app has already reported
    // the deletion.
    await expect.poll(async () => (await fields(a))?.Matches).toEqual(['0000000001', '0000000002']);
    await expect.poll(async () => (await fields(b))?.Matches).toEqual([]);
    // The deletion takes the uid out of Matches and leaves old swipes as they were.
    expect((await fields(a))?.MyRightSwipe).toEqual([uid]);
    // the store keeps Matches apart from the document: one without any reads as an empty list
    expect((await fields(c))?.Matches).toEqual([]);
  });

  it('feedback is stored trimmed, and a blank text is refused', async () => {
    const { uid, page } = await openAs();
    await openSettings(page);
    await page.getByRole('button', { name: 'Feedback' }).click();
    const form = page.locator('[data-screen="FeedBack"]');
    await form.getByLabel('Feedback').fill('   ');
    await form.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Write Something!').waitFor();
    await form.getByLabel('Feedback').fill('  hello  ');
    await form.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Feedback sent!').waitFor();
    await expect.poll(() => form.count()).toBe(0);
    // Filtered by sender, because the collection may hold feedback from other tests.
    const records = (await suite.stack.server.store.list('feedbacks')).filter((d) => d.fields.senderUserName === uid);
    // Exactly one record, so the blank attempt stored nothing. The comparison is strict: an
    // additional field in the record would fail it.
    expect(records.map((d) => d.fields)).toEqual([{ feedback: 'hello', senderUserName: uid, reportDate: { $ts: expect.any(Number) }, solved: false }]);
  });

  it('the terms and about pages show their texts and open the mail draft', async () => {
    const { page } = await openAs();
    await openSettings(page);
    await page.getByRole('button', { name: 'Terms of service' }).click();
    const terms = page.locator('[data-screen="TermsPage"]');
    expect(await terms.getByRole('heading').allTextContents()).toEqual(['Terms Of Service', 'Privacy Policy', 'Age Policy', 'Location Privacy', 'App Walkthrough']);
    await terms.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => terms.count()).toBe(0);

    await page.getByRole('button', { name: 'About Us' }).click();
    const about = page.locator('[data-screen="AboutUs"]');
    await about.getByText('Connect to us on:').waitFor();
    // Replaces window.open in the page before the buttons are used, so no mail program or tab
    // opens and the addresses are collected instead. The list hangs on window because the later
    // evaluate call runs separately and needs a way to reach it.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await about.getByRole('button', { name: 'Email' }).click();
    await about.getByRole('button', { name: 'Google Play' }).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // The subject and body must be percent-encoded, with %20 for a space; the recipient is left
    // open.
    expect(opened[0]).toMatch(/^mailto:[^?]+\?subject=My%20feedback\.&body=Write%20your%20message%20here\.$/);
    expect(opened[1]).toMatch(/^https:\/\/play\.google\.com\//);
  });

  it('sharing without a share sheet copies the text and offers the poster', async () => {
    const { page } = await openAs();
    // Reading the clipboard back needs permission, and without the grant the last check would be
    // refused by the browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page);
    await page.getByRole('button', { name: 'Share Tovra' }).click();
    const sheet = page.getByTestId('share-fallback');
    await sheet.waitFor();
    expect(await sheet.getByRole('link', { name: 'Save picture' }).getAttribute('href')).toBe('/assets/images/poster.jpg');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('I recently started using an amazing dating app called Tovra');
  });
});

describe('verification', () => {
  it('a failed selfie upload keeps the form; a stored one goes to review and approval turns the badge blue live', async () => {
    const { uid, page } = await openAs({ verificationMessage: '' });
    const p = profile(page);
    await expect.poll(() => p.getByTestId('badge').getAttribute('data-verified')).toBe('false');
    await p.getByTestId('verify-box').click();
    const screen = page.locator('[data-screen="AccountVerification"]');
    await pickFile(page, () => screen.getByRole('button', { name: 'Selfie' }).click(), PICTURE);
    await screen.getByTestId('selfie').waitFor();

    // The upload request is cut off in the browser, as with a lost connection, so the server does
    // not see it.
    await page.route('**/files/verificationImage/**', (route) => route.abort());
    await screen.getByRole('button', { name: 'Upload' }).click();
    await page.getByText('Upload failed. Check your connection and try again.').waitFor();
    // The Upload button must come back after the failure, and the selfie stays chosen: the second
    // try below presses it without picking a file again.
    await screen.getByRole('button', { name: 'Upload' }).waitFor();
    expect((await fields(uid))?.underVerification).toBe(false);
    await page.unroute('**/files/verificationImage/**');

    await screen.getByRole('button', { name: 'Upload' }).click();
    await screen.getByText('Your account verification is under review !').waitFor();
    expect((await fields(uid))?.underVerification).toBe(true);
    expect((await suite.stack.server.files.read(`verificationImage/${uid}VerifyImage.jpg`))).not.toBeNull();

    await screen.getByRole('button', { name: 'Back' }).click();
    // Being under review does not count as verified, so the badge must keep its first state until
    // a reviewer approves.
    expect(await p.getByTestId('badge').getAttribute('data-verified')).toBe('false');
    const env = { ...process.env, TOVRA_ADMIN_KEY: ADMIN_KEY };
    const listed = await run(tsx, ['server/cli/review.ts', 'list', '--server', suite.stack.url], { env });
    expect(listed.stdout).toContain(uid);
    await run(tsx, ['server/cli/review.ts', 'approve', uid, '--server', suite.stack.url], { env });
    // The page is not reloaded after the tool approves, so the change has to reach it through the
    // app's live updates.
    await expect.poll(() => p.getByTestId('badge').getAttribute('data-verified')).toBe('true');
    expect(await p.getByTestId('verify-box').count()).toBe(0);
    await openSettings(page);
    await page.getByRole('button', { name: 'Verify Account' }).click();
    await screen.getByText('Your account is already verified.').waitFor();
  });

  it('a camera-sized selfie is shrunk on the device before it is sent; a 413 says the picture is too large', async () => {
    const big = join(mkdtempSync(join(tmpdir(), 'tovra-selfie-')), 'selfie.jpg');
    // noise does not compress: a photo of about 20 MB, as some phone cameras take
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 100 }).toFile(big);
    // Guards the test's own input: if the generated file were small, the shrinking checked below
    // would prove nothing.
    expect(statSync(big).size).toBeGreaterThan(10 * 1024 * 1024);
    const { uid, page } = await openAs({ verificationMessage: '' });
    await profile(page).getByTestId('verify-box').click();
    const screen = page.locator('[data-screen="AccountVerification"]');
    await pickFile(page, () => screen.getByRole('button', { name: 'Selfie' }).click(), big);
    await screen.getByTestId('selfie').waitFor();

    // The 413 is answered in the browser, so the real server's size limit plays no part. It checks
    // the wording for this status, which differs from that for a lost connection.
    await page.route('**/files/verificationImage/**', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ code: 'FILE_TOO_LARGE', message: 'too large' }) }),
    );
    await screen.getByRole('button', { name: 'Upload' }).click();
    await page.getByText('This picture is too large to upload. Please take it again.').waitFor();
    await page.unroute('**/files/verificationImage/**');

    await screen.getByRole('button', { name: 'Upload' }).click();
    await screen.getByText('Your account verification is under review !').waitFor();
    const stored = await suite.stack.server.files.read(`verificationImage/${uid}VerifyImage.jpg`);
    expect(stored!.bytes.length).toBeLessThan(2 * 1024 * 1024);
    const meta = await sharp(stored!.bytes).metadata();
    // The longer side comes down to 1600 pixels: 4000 by 3000 is scaled by 0.4, which gives 1600
    // by 1200. Taking the larger of the two makes the check independent of the picture's
    // orientation.
    expect(Math.max(meta.width!, meta.height!)).toBe(1600);
  });

  it('a rejected selfie comes back to the form with the reviewer note, live', async () => {
    // The review state is seeded, so the test starts at the waiting screen without uploading a
    // selfie.
    const { uid, page } = await openAs({ underVerification: true });
    await profile(page).getByTestId('verify-box').click();
    const screen = page.locator('[data-screen="AccountVerification"]');
    await screen.getByText('Your account verification is under review !').waitFor();
    const env = { ...process.env, TOVRA_ADMIN_KEY: ADMIN_KEY };
    await run(tsx, ['server/cli/review.ts', 'reject', uid, '--message', 'Face not visible', '--server', suite.stack.url], { env });
    // The screen stays open while the tool rejects the selfie, so the note has to arrive without a
    // reload or a new visit.
    await expect.poll(() => screen.getByTestId('verification-message').textContent()).toBe('Face not visible');
    expect(await screen.getByText('OPEN CAMERA').isVisible()).toBe(true);
  });
});
