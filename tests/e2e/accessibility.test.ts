/*
 * Walks a browser page through the app and audits each state as it appears: a screen, a sheet, an
 * error message. Three journeys cover sign-up, the signed-in app and an account without a
 * document, and they share one audit object that gathers findings and the names seen. A journey
 * notes how many findings existed when it began and fails only on later ones. The closing test
 * compares the names seen with those the app has, so it needs the journeys to run before it.
 * Within a journey each step starts from the screen the last one left.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appScreenNames, Audit } from './axeAudit.js';
import { topCard } from './deckDriver.js';
import { devCode, e2eSuite, freshNumber, seededPerson, signIn } from './harness.js';
import { photoFixture, screenOf } from './signUpWalk.js';

const env = e2eSuite();
/**
 * Shared by all tests on purpose: the last test reads what the earlier ones have seen, so a new
 * Audit per test would make it fail.
 */
const audit = new Audit();

/**
 * Looked up inside the named screen, because Playwright refuses to click when a locator matches
 * several elements and another screen may still be in the document.
 */
const next = (page: Page, screen: string) => screenOf(page, screen).getByRole('button', { name: 'Next', exact: true });
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);

/** Fails on this journey's serious and critical findings (each printed when found). */
function expectClean(from: number): void {
  // With 2 findings before the journey and 3 now, `from` is 2 and only the third is looked at. It
  // reads what has already been collected, so call it after the journey's last check.
  const found = audit.blocking.slice(from);
  // Comparing texts with an empty list makes the failure message name each place and rule.
  expect(found.map((f) => `${f.where}: ${f.id}`)).toEqual([]);
}

describe('axe-core on every screen and sheet', () => {
  it('finds nothing serious through sign-up, its sheets and its error states', async () => {
    // Taken before the first check; taken later, it would hide the findings made up to then.
    const from = audit.blocking.length;
    const { page, context } = await env.open();

    // the boot screen shows while the app's code loads: hold the code back to look at it
    let release = (): void => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // next line runs; the empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    // Matches scripts directly inside `_app`: `/_app/main.js` is held, `/_app/parts/main.js` is
    // not, as no further slash is allowed before the ending.
    const code = /\/_app\/[^/]+\.js$/;
    // Must be in place before the page is opened, or the scripts could load before the boot screen
    // is looked at.
    await page.route(code, async (route) => {
      await held;
      await route.continue();
    });
    // The default is to wait for the load event, which the held scripts can keep from firing. As
    // they are released only after the boot check, the test would be waiting for itself.
    await page.goto('/', { waitUntil: 'commit' });
    await screenOf(page, 'SplashBoot').waitFor();
    await audit.check(page, 'boot');
    // the route stays: every request held so far, and every later one, now goes through
    release();
    await screenOf(page, 'SplashScreen').waitFor();
    await audit.check(page, 'splash');

    const phone = screenOf(page, 'OnboardingPhonePage');
    await phone.waitFor({ timeout: 10_000 });
    await audit.check(page, 'phone');
    // Pressed with the field still empty, to bring out the message.
    await phone.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Enter your Phone number').waitFor();
    await audit.check(page, 'phone, no number');
    await page.getByRole('button', { name: /^Country / }).click();
    await screenOf(page, 'CountryPicker').waitFor();
    await audit.check(page, 'country picker');
    await screenOf(page, 'CountryPicker').getByRole('button', { name: 'Back', exact: true }).click();
    // A closing screen can stay in the document for a moment; waiting until it is gone keeps the
    // next steps on the page below.
    await screenOf(page, 'CountryPicker').waitFor({ state: 'detached' });
    await phone.getByRole('link', { name: /Terms of Service/ }).click();
    await screenOf(page, 'PreOnboardingTerms').waitFor();
    await audit.check(page, 'terms before sign-up');
    await screenOf(page, 'PreOnboardingTerms').getByRole('button', { name: 'Back', exact: true }).click();
    await screenOf(page, 'PreOnboardingTerms').waitFor({ state: 'detached' });

    // The field takes the ten digits alone; the country code is added only when the code is looked
    // up below.
    const number = freshNumber(10);
    await page.getByLabel('Phone number').fill(number);
    // Cut off only now, with a number filled in, so that the error comes from the connection and
    // not from the empty field.
    await context.setOffline(true);
    await phone.getByRole('button', { name: 'Continue' }).click();
    // Several alerts may show at once, and waiting on a locator that matches more than one is an
    // error.
    await page.getByRole('alert').first().waitFor();
    await audit.check(page, 'phone, offline');
    // The number is still in the field, so the same button sends it once the connection is back.
    await context.setOffline(false);
    await phone.getByRole('button', { name: 'Continue' }).click();

    const otp = screenOf(page, 'OnboardingOTPPage');
    await otp.waitFor();
    await audit.check(page, 'code');
    const sms = await devCode(env.stack, '+91' + number);
    const input = page.getByLabel('Verification code');
    await input.focus();
    // Keeps the first five digits and moves the last one on by one, so the code is wrong whatever
    // was sent: 123454 becomes 123455, and 123459 becomes 123450 through the remainder.
    await page.keyboard.type(sms.slice(0, 5) + String((Number(sms[5]) + 1) % 10));
    await page.getByText('Wrong OTP').waitFor();
    await audit.check(page, 'code, wrong');
    // The wrong code stays in the field, so removing its last digit leaves five right ones. Typing
    // the sixth completes the code, and the app moves on without a button.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(sms[5]!);

    await screenOf(page, 'OnboardingName').waitFor();
    await audit.check(page, 'name');
    await next(page, 'OnboardingName').click();
    await page.getByText('Enter your first name').waitFor();
    await audit.check(page, 'name, empty');
    await page.getByLabel('Your first name').fill('Anna');
    await next(page, 'OnboardingName').click();

    await screenOf(page, 'OnboardingGender').waitFor();
    await audit.check(page, 'gender');
    await page.getByRole('button', { name: "I'm a Female" }).click();
    await next(page, 'OnboardingGender').click();

    await screenOf(page, 'OnboardingDOB').waitFor();
    await audit.check(page, 'birth date');
    await page.getByLabel('Birth date digit 1').focus();
    // Eight digits typed in one go, with the focus moving from box to box. A year ten back gives
    // an age of 9 or 10 on whatever day the test runs, well under 18.
    await page.keyboard.type('0105' + String(new Date().getFullYear() - 10));
    await next(page, 'OnboardingDOB').click();
    await page.getByText('You are under 18 !').waitFor();
    await audit.check(page, 'birth date, under 18');
    // Box 5 holds the first digit of the year, so only the year is typed over and 0105 stays: the
    // date becomes 01052000, an adult's.
    await page.getByLabel('Birth date digit 5').focus();
    await page.keyboard.type('2000');
    await next(page, 'OnboardingDOB').click();

    await screenOf(page, 'OnboardingRetionshipType').waitFor();
    await audit.check(page, 'relationship');
    // Choosing an answer leads straight to the next screen, so no Next is pressed here.
    await screenOf(page, 'OnboardingRetionshipType').getByRole('button', { name: 'New friends' }).click();

    const college = screenOf(page, 'OnboardingCollege');
    await college.waitFor();
    await audit.check(page, 'college');
    await next(page, 'OnboardingCollege').click();
    await college.getByText('Enter your college').waitFor();
    await audit.check(page, 'college, empty');
    await college.getByPlaceholder('College name').fill('Panjab University');
    await college.getByPlaceholder('City you live in').fill('Chandigarh');
    await next(page, 'OnboardingCollege').click();

    const habits = screenOf(page, 'OnboardingHabbits');
    await habits.waitFor();
    await audit.check(page, 'habits');
    await habits.getByRole('button', { name: 'Leo', exact: true }).click();
    await audit.check(page, 'habits, one chosen');
    await next(page, 'OnboardingHabbits').click();

    const tags = screenOf(page, 'OnboardingTags');
    await tags.waitFor();
    await audit.check(page, 'tags');
    for (const t of ['Coding', 'Music', 'Reading', 'Cricket']) await tags.getByRole('button', { name: t, exact: true }).click();
    await audit.check(page, 'tags, four chosen');
    await next(page, 'OnboardingTags').click();

    const photo = screenOf(page, 'OnboardingPhoto');
    await photo.waitFor();
    await audit.check(page, 'photo');
    await photo.getByRole('button', { name: 'Add your best photo' }).click();
    await screenOf(page, 'PhotoOptions').waitFor();
    await audit.check(page, 'photo options');
    // Starts listening before the click and is awaited only afterwards; awaiting it here would
    // block the click that opens the chooser, and listening later could miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoFixture() });
    await screenOf(page, 'CropPage').waitFor();
    await audit.check(page, 'crop');
    await screenOf(page, 'CropPage').getByRole('button', { name: 'Done' }).click();
    await photo.getByAltText('Profile photo').waitFor();
    await audit.check(page, 'photo, chosen');
    const upload = '**/files/profilePictures/**';
    // Only the upload itself (PUT) is answered with 503; other requests for the same addresses
    // still reach the server.
    await page.route(upload, (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"UNAVAILABLE","message":"down"}' }) : route.continue(),
    );
    await next(page, 'OnboardingPhoto').click();
    await page.getByText('Could not upload your photo. Please try again.').waitFor();
    await audit.check(page, 'photo, upload failed');
    // Without this the second attempt would get the 503 too. The chosen photo is kept, so pressing
    // Next again is enough to retry.
    await page.unroute(upload);
    await next(page, 'OnboardingPhoto').click();

    const perm = screenOf(page, 'OnboardingPermission');
    await perm.waitFor();
    await audit.check(page, 'permissions');
    await perm.getByRole('button', { name: 'Allow notifications' }).click();
    await perm.getByRole('button', { name: 'Allow location' }).click();
    // The two permissions are settled some time after the clicks, so the button's own enabled mark
    // is polled before it is audited and pressed.
    await expect.poll(() => next(page, 'OnboardingPermission').getAttribute('data-enabled')).toBe('true');
    await audit.check(page, 'permissions, both allowed');
    await next(page, 'OnboardingPermission').click();

    const terms = screenOf(page, 'OnboardingTerms');
    await terms.waitFor();
    await audit.check(page, 'terms');
    // The failed attempt leaves the terms open, so the same button can finish sign-up once the
    // connection is back.
    await context.setOffline(true);
    await terms.getByRole('button', { name: 'I agree' }).click();
    await page.getByText('You are offline!').waitFor();
    await audit.check(page, 'terms, offline');
    await context.setOffline(false);
    await terms.getByRole('button', { name: 'I agree' }).click();
    await screenOf(page, 'OnboardingDone').waitFor({ timeout: 20_000 });
    await audit.check(page, 'done');

    // Follows the previous screen without a click.
    await screenOf(page, 'Walkthrough').waitFor({ timeout: 20_000 });
    await audit.check(page, 'walkthrough');
    // No name is given, so this works only while the walkthrough has a single button.
    await screenOf(page, 'Walkthrough').getByRole('button').click();
    await screenOf(page, 'Walkthrough').waitFor({ state: 'detached' });
    await audit.check(page, 'deck after sign-up');
    expectClean(from);
  }, 240_000);

  it('finds nothing serious in the tabs, a match, its conversation, the safety sheets and the settings', async () => {
    const from = audit.blocking.length;
    const viewer = await seededPerson(env.stack, { Name: 'Kabir', Gender: 'Male', CountryCode: 'JP' });
    // One half of a finished match: Zara has liked the viewer and lists him as a match.
    const partner = await seededPerson(env.stack, { Name: 'Zara', Gender: 'Female', CountryCode: 'JP', Matches: [viewer.uid], MyRightSwipe: [viewer.uid] });
    // Nisha has liked the viewer without being matched, so she appears under the likes and liking
    // her back makes a match.
    const liker = await seededPerson(env.stack, { Name: 'Nisha', Gender: 'Female', CountryCode: 'JP', MyRightSwipe: [viewer.uid], Bio: 'Chai and code' });
    // The viewer's half of the match with Zara. She is expected to stay out of his deck, which
    // leaves Nisha as its only card.
    env.stack.server.store.update(`userData/${viewer.uid}`, {
      Matches: { op: 'union', values: [partner.uid] },
      MyRightSwipe: { op: 'union', values: [partner.uid] },
      MyMoves: { op: 'union', values: [partner.uid] },
    });
    // Opened with a session, so the page starts on the deck and not at onboarding.
    const { page, context } = await env.open({ session: viewer.session });
    await page.goto('/');
    await expect.poll(() => topCard(page).getAttribute('data-user'), { timeout: 15_000 }).toBe(liker.uid);
    await audit.check(page, 'deck');

    await page.getByRole('button', { name: /^Likes you/ }).click();
    const likes = screenOf(page, 'LikesYou');
    await likes.getByTestId('liker').waitFor();
    await audit.check(page, 'likes you');
    await likes.getByRole('button', { name: 'Back', exact: true }).click();
    await likes.waitFor({ state: 'detached' });

    // Opened with the keyboard and not the mouse, so the step also fails if the card cannot take
    // focus or ignores Enter.
    await topCard(page).focus();
    await page.keyboard.press('Enter');
    const view = screenOf(page, 'Swiperprofileview');
    await view.waitFor();
    await audit.check(page, 'profile from the deck');
    await view.getByRole('button', { name: 'Block Nisha' }).click();
    await sheet(page, 'Block').waitFor();
    await audit.check(page, 'block sheet');
    // Cancelled, because Nisha must still be in the deck to be liked below.
    await sheet(page, 'Block').getByRole('button', { name: 'Cancel' }).click();
    await sheet(page, 'Block').waitFor({ state: 'detached' });
    await view.getByRole('button', { name: 'Back', exact: true }).click();
    await view.waitFor({ state: 'detached' });

    // Names match by substring unless exact, so "Like" alone would also fit "Likes you".
    await page.locator('[data-deck-buttons]').getByRole('button', { name: 'Like', exact: true }).click();
    const match = screenOf(page, 'MatchScreen');
    await match.waitFor();
    await audit.check(page, 'match');
    await match.getByRole('button', { name: 'Back', exact: true }).click();
    await match.waitFor({ state: 'detached' });
    // Nisha was the last card, so the deck is now empty; another candidate for this viewer would
    // break this step.
    await page.locator('[data-out-of-profiles]').waitFor();
    await audit.check(page, 'deck, out of profiles');

    await page.getByRole('tab', { name: 'Chat' }).click();
    // There are two matches by now, Zara and Nisha, so the row is picked by the partner's
    // identifier.
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).waitFor();
    await audit.check(page, 'chat list');
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    const chat = screenOf(page, 'OnchatPage');
    await chat.waitFor();
    await chat.getByLabel('Message').fill('hello there');
    await chat.getByRole('button', { name: 'Send' }).click();
    await chat.getByText('hello there').waitFor();
    await audit.check(page, 'conversation');
    // Each pass pairs a menu item with the sheet it opens, and reopens the menu since choosing an
    // item leaves it. Each sheet is cancelled: a real unmatch or block would take away the
    // conversation the later steps use.
    for (const [item, name] of [['Report', 'Report'], ['Unmatch', 'Unmatch'], ['Block', 'Block']] as const) {
      await chat.getByRole('button', { name: 'More options' }).click();
      await sheet(page, 'Chat options').waitFor();
      await audit.check(page, 'chat options');
      await sheet(page, 'Chat options').getByRole('menuitem', { name: item }).click();
      await sheet(page, name).waitFor();
      await audit.check(page, `${name} sheet`);
      // Only the report has an error state here: sending it without a reason shows an alert and
      // leaves the sheet open, so Cancel below still works.
      if (name === 'Report') {
        await sheet(page, name).getByRole('button', { name: 'Send report' }).click();
        await sheet(page, name).getByRole('alert').waitFor();
        await audit.check(page, 'report sheet, no reason');
      }
      await sheet(page, name).getByRole('button', { name: 'Cancel' }).click();
      await sheet(page, name).waitFor({ state: 'detached' });
    }
    await chat.getByTestId('chat-header').click();
    const partnerView = screenOf(page, 'Profileview');
    // The screen is there before its content, so this waits for the loading mark to go; otherwise
    // the audit could see the unfinished page.
    await page.locator('[data-screen="Profileview"]:not([data-loading])').waitFor();
    await audit.check(page, 'partner profile');
    await partnerView.getByRole('button', { name: 'Back', exact: true }).click();
    await partnerView.waitFor({ state: 'detached' });
    await chat.getByRole('button', { name: 'Back', exact: true }).click();
    await chat.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Notification' }).click();
    await screenOf(page, 'NotificationPage').getByTestId('match-card').first().waitFor();
    await audit.check(page, 'notifications');

    await page.getByRole('tab', { name: 'Profile' }).click();
    const own = screenOf(page, 'ProfilePage');
    await own.getByTestId('name-line').waitFor();
    await audit.check(page, 'own profile');
    await own.getByRole('button', { name: 'Edit' }).click();
    const edit = screenOf(page, 'ProfileEdit');
    await edit.waitFor();
    await audit.check(page, 'edit profile');
    await edit.getByRole('button', { name: 'Preview' }).click();
    const preview = screenOf(page, 'CardPreview');
    await preview.waitFor();
    await audit.check(page, 'card preview');
    await preview.getByRole('button', { name: 'View full profile' }).click();
    await screenOf(page, 'CardPreviewProfile').waitFor();
    await audit.check(page, 'own profile as others see it');
    // The profile lies over the preview and the preview over the editor, so they are closed in the
    // reverse order.
    await screenOf(page, 'CardPreviewProfile').getByRole('button', { name: 'Back', exact: true }).click();
    await screenOf(page, 'CardPreviewProfile').waitFor({ state: 'detached' });
    await preview.getByRole('button', { name: 'Back', exact: true }).click();
    await preview.waitFor({ state: 'detached' });
    await edit.getByRole('button', { name: 'Change profile picture' }).click();
    await sheet(page, 'Picture options').waitFor();
    await audit.check(page, 'picture options');
    // Closes the sheet by keyboard, unlike the sheets above that are left through Cancel.
    await page.keyboard.press('Escape');
    await sheet(page, 'Picture options').waitFor({ state: 'detached' });
    await edit.getByRole('button', { name: 'Back', exact: true }).click();
    await edit.waitFor({ state: 'detached' });

    // A locator looks its element up at each use, so it can be made before the settings are open.
    const settings = screenOf(page, 'SettingPage');
    // Needs the settings on top and leaves the opened screen showing, so a caller can audit
    // further states before calling `back`.
    const openFromSettings = async (button: string | RegExp, screen: string, where: string): Promise<void> => {
      await settings.getByRole('button', { name: button }).click();
      await screenOf(page, screen).waitFor();
      await audit.check(page, where);
    };
    // Returns only once the screen is gone, so the next button pressed is the one on the page
    // below.
    const back = async (screen: string): Promise<void> => {
      await screenOf(page, screen).getByRole('button', { name: 'Back', exact: true }).click();
      await screenOf(page, screen).waitFor({ state: 'detached' });
    };
    await own.getByRole('button', { name: 'Settings' }).click();
    await settings.waitFor();
    await audit.check(page, 'settings');
    await openFromSettings(/^Discovery/, 'DiscoverySettings', 'discovery settings');
    await back('DiscoverySettings');
    // Cancelled below, as logging out would end the session the remaining steps need.
    await settings.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Log out of Tovra?' }).waitFor();
    await audit.check(page, 'logout question');
    await page.getByRole('alertdialog', { name: 'Log out of Tovra?' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await openFromSettings('Verify Account', 'AccountVerification', 'verify account');
    await back('AccountVerification');
    await openFromSettings(/Blocked users/, 'BlockedUsers', 'blocked users');
    await back('BlockedUsers');
    await openFromSettings('Feedback', 'FeedBack', 'feedback');
    await screenOf(page, 'FeedBack').getByRole('button', { name: 'Send' }).click();
    await page.getByText('Write Something!').waitFor();
    await audit.check(page, 'feedback, empty');
    await back('FeedBack');
    await openFromSettings('About Us', 'AboutUs', 'about');
    await back('AboutUs');
    await openFromSettings('Terms of service', 'TermsPage', 'terms page');
    await back('TermsPage');
    await settings.getByRole('button', { name: 'Share Tovra' }).click();
    await sheet(page, 'Share').waitFor();
    await audit.check(page, 'share sheet');
    await page.keyboard.press('Escape');
    await sheet(page, 'Share').waitFor({ state: 'detached' });
    await openFromSettings('Delete Account', 'ConfirmDelete', 'confirm deletion');
    // Must come before the button: with no connection the deletion cannot reach the server, and
    // the account and its screen remain for the steps that follow.
    await context.setOffline(true);
    await screenOf(page, 'ConfirmDelete').getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('No internet connection !').waitFor();
    await audit.check(page, 'confirm deletion, offline');
    await back('ConfirmDelete');
    await back('SettingPage');

    // Still offline on purpose, so that the deck's offline state can be audited too.
    await page.getByRole('tab', { name: 'Swipe' }).click();
    await page.locator('[data-screen="SwipePage"][data-offline]').waitFor();
    await audit.check(page, 'deck, offline');
    await context.setOffline(false);
    expectClean(from);
  }, 240_000);

  it('finds nothing serious in the shell of an account whose document is still missing', async () => {
    const from = audit.blocking.length;
    // Signing in only proves the number. Nothing here writes a user document, which is the state
    // the placeholder screen stands for.
    const session = await signIn(env.stack, `+91${freshNumber(10)}`);
    const { page } = await env.open({ session });
    await page.goto('/');
    await screenOf(page, 'HomePlaceholder').waitFor({ timeout: 10_000 });
    await audit.check(page, 'shell without a document');
    expectClean(from);
  });

  it('has looked at every screen and sheet the app has', () => {
    // Lesser findings are printed for information and do not fail the test.
    if (audit.minor.length > 0) console.log(`lesser findings:\n${audit.report(audit.minor, 3)}`);
    // Lists the app's screen names that no check has seen, so a new screen or sheet fails here
    // until a journey visits it. Run alone, this test reports nearly everything as unseen. The
    // `app` folder is resolved from the working directory, so the tests must be started from the
    // folder that holds it.
    expect([...appScreenNames(resolve('app'))].filter((n) => !audit.seen.has(n)).sort()).toEqual([]);
  });
});
