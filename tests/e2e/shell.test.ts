/*
 * Drives the app in a browser and checks the frame around its screens: the splash and what
 * replaces it, the screen stack, the crop page, the four tabs with their badges, and the
 * walkthrough. Tests that need a user sign in first, write the user document to the store when
 * they want one, and only then open a page with that session. Screens are found by their
 * data-screen attribute, and changes that take time are polled. Some tests call the app directly
 * through window.__tovra after setting a localStorage flag, which has to be registered before the
 * page is loaded.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { freshNumber, navigationBar, seedUser, signIn, e2eSuite, wireTimeAgo } from './harness.js';

const env = e2eSuite();

// A day-old account that already has a match, so no demo match touches the badges.
function seedShellUser(uid: string, fields: WireFields = {}): void {
  // The caller's fields are spread last, so they add to these defaults or replace them.
  seedUser(env.stack, uid, {
    Name: 'Asha',
    ProfileImageUrl: '/assets/images/appIcon.png',
    Matches: ['1234567890'],
    MyMoves: [],
    AccountCreationDateTime: wireTimeAgo(86_400_000),
    ...fields,
  });
}

/** A signed-in phone whose user document is (optionally) in the store. */
async function signedInPhone(fields: WireFields | null, options: { testHooks?: boolean } = {}): Promise<{ page: Page; uid: string }> {
  const session = await signIn(env.stack, `+91${freshNumber()}`);
  // Signing in comes first because the document is stored under the session's uid. Passing null
  // skips the document, while an empty object still seeds one with the defaults.
  if (fields) seedShellUser(session.uid, fields);
  const { context, page } = await env.open({ session });
  // An init script runs ahead of the page's own scripts on each later navigation, so callers must
  // call goto after this helper returns, not before.
  if (options.testHooks) await context.addInitScript(() => localStorage.setItem('tovra.testHooks', '1'));
  return { page, uid: session.uid };
}

/**
 * Matches mounted screens whether or not they are visible, so a count of 1 does not prove that the
 * screen is the one shown.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
// a tab's name carries its badge ("Chat, 2 new")
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}(, \\S+ new)?$`) });

describe('cold start', () => {
  it('without a stored user: splash for 2 s, then the phone screen; the address is reset and back stays', async () => {
    const { page } = await env.open();
    // The fake clock goes in before the navigation, so the splash timer is created on it and
    // runFor can drive it.
    await page.clock.install();
    await page.goto('/some/old/screen?tab=3');
    await expect.poll(() => screen(page, 'SplashScreen').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');

    // 1500 ms stays short of the 2 s splash. The 600 ms below bring the total to 2100 ms, just
    // past it.
    await page.clock.runFor(1500);
    expect(await screen(page, 'OnboardingPhonePage').count()).toBe(0);
    await page.clock.runFor(600);
    await screen(page, 'OnboardingPhonePage').waitFor();
    await expect.poll(() => screen(page, 'SplashScreen').count()).toBe(0);

    // the splash was replaced: the back action has nothing to return to
    await page.goBack();
    await expect.poll(() => screen(page, 'OnboardingPhonePage').count()).toBe(1);
    expect(await screen(page, 'SplashScreen').count()).toBe(0);
  });

  it('sizes the splash logo in design units of the phone', async () => {
    const { page } = await env.open();
    await page.clock.install();
    await page.goto('/');
    const logo = page.locator('[data-screen="SplashScreen"] img');
    await logo.waitFor();
    const box = await logo.boundingBox();
    // Width and height have separate scales. 168 units become 168 × 393 / 392.73 ≈ 168.1 px, and
    // 126 units become 126 × 851 / 825.45 ≈ 129.9 px, so the logo's proportions shift slightly
    // with the screen. Precision 0 allows a difference of under half a pixel.
    expect(box?.width).toBeCloseTo((168 * 393) / 392.72727272727275, 0);
    expect(box?.height).toBeCloseTo((126 * 851) / 825.4545454545455, 0);
  });

  it('on a desktop window shows a centred phone-sized portrait frame', async () => {
    // Builds its own context because the window size differs from the phone's. The baseURL is what
    // lets the relative goto('/') below resolve.
    const context = env.track(await env.browser.newContext({ viewport: { width: 1400, height: 900 }, baseURL: env.stack.url }));
    const page = await context.newPage();
    await page.goto('/');
    await screen(page, 'SplashScreen').waitFor();
    const frame = await page.locator('#tovra-frame').boundingBox();
    expect(frame).not.toBeNull();
    // The ratio is about 0.476 and must match to within 0.005. A frame using the full 900 px of
    // height would be about 428 px wide.
    expect(frame!.width / frame!.height).toBeCloseTo(392.72727272727275 / 825.4545454545455, 2);
    expect(frame!.height).toBeLessThanOrEqual(900);
    expect(frame!.x + frame!.width / 2).toBeCloseTo(700, 0);
    const logo = await page.locator('[data-screen="SplashScreen"] img').boundingBox();
    // The logo scales with the frame, not the window: in a 428 px frame it is about 183 px wide,
    // whereas scaling by the 1400 px window would give about 599 px.
    expect(logo!.width).toBeCloseTo((168 * frame!.width) / 392.72727272727275, 0);
  });
});

describe('navigator', () => {
  it('push keeps the screen below alive, back pops it, resetTo leaves nothing to go back to', async () => {
    const { context, page } = await env.open();
    await context.addInitScript(() => localStorage.setItem('tovra.testHooks', '1'));
    await page.goto('/');
    await screen(page, 'OnboardingPhonePage').waitFor({ timeout: 10_000 });
    // The mark lives on the DOM element itself. A screen that was torn down and built again would
    // lack it, so finding data-kept later proves the same element survived.
    await screen(page, 'OnboardingPhonePage').evaluate((el) => el.setAttribute('data-kept', '1'));
    type Hooks = { navigator: { push(r: string): void; resetTo(r: string): void } };
    // The callback runs inside the page and cannot see op or route from here, so both are passed
    // in as one serialised array.
    const nav = (op: 'push' | 'resetTo', route: string) =>
      page.evaluate(([o, r]) => (window as unknown as { __tovra: Hooks }).__tovra.navigator[o as 'push' | 'resetTo'](r as string), [op, route]);

    await nav('push', '/OnboardingName');
    await screen(page, 'OnboardingName').waitFor();
    // the screen below stays mounted but hidden once the new one has slid in
    await expect
      .poll(() => page.locator('.tovra-screen').first().evaluate((el) => getComputedStyle(el).visibility))
      .toBe('hidden');
    expect(await page.locator('[data-screen="OnboardingPhonePage"][data-kept]').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => screen(page, 'OnboardingName').count()).toBe(0);
    expect(await page.locator('[data-screen="OnboardingPhonePage"][data-kept]').isVisible()).toBe(true);

    // Pushes again so that two screens are stacked when resetTo runs; with only one, the test
    // could not show that the lower screen is dropped too.
    await nav('push', '/OnboardingName');
    await screen(page, 'OnboardingName').waitFor();
    // The route string and the data-screen name are spelled differently. Each is matched
    // literally, so they cannot be swapped.
    await nav('resetTo', '/OnboardingPermision');
    await screen(page, 'OnboardingPermission').waitFor();
    await expect.poll(() => page.locator('.tovra-screen').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => screen(page, 'OnboardingPermission').count()).toBe(1);
    expect(await page.locator('.tovra-screen').count()).toBe(1);
  });
});

describe('crop page', () => {
  type CropResult = { type: string; width: number; height: number } | null;
  // Makes an image, crops it and measures the result, all inside the page. A Blob cannot be
  // returned through evaluate, so only its type and size come back, or null when the crop was
  // cancelled.
  const cropInPage = (page: Page): Promise<CropResult> =>
    page.evaluate(async () => {
      const c = document.createElement('canvas');
      // The source is deliberately not square and is encoded as PNG. A 300 × 300 JPEG at the end
      // therefore shows both the cut to the shorter side and the change of format.
      c.width = 400;
      c.height = 300;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#dd2476';
      ctx.fillRect(0, 0, 400, 300);
      const image = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      type Crop = { cropSquare(b: Blob, o: { toolbarTitle: string; quality: number }): Promise<Blob | null> };
      const hooks = (window as unknown as { __tovra: { platform: { crop: Crop } } }).__tovra;
      const out = await hooks.platform.crop.cropSquare(image, { toolbarTitle: 'Edit', quality: 80 });
      if (!out) return null;
      // Decoding the output gives the real pixel size of the image.
      const bmp = await createImageBitmap(out);
      return { type: out.type, width: bmp.width, height: bmp.height };
    });

  it('crops to a square JPEG under the caller\'s title; the back action cancels', async () => {
    const { context, page } = await env.open();
    await context.addInitScript(() => localStorage.setItem('tovra.testHooks', '1'));
    await page.goto('/');
    await screen(page, 'SplashScreen').waitFor();

    // Not awaited here: the promise settles only after the crop page is answered, so waiting now
    // would block the click that answers it.
    const done = cropInPage(page);
    await screen(page, 'CropPage').getByText('Edit', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await done).toEqual({ type: 'image/jpeg', width: 300, height: 300 });
    await expect.poll(() => screen(page, 'CropPage').count()).toBe(0);

    // The first crop page must be gone before this second call, or the waitFor below could match
    // the old one.
    const cancelled = cropInPage(page);
    await screen(page, 'CropPage').waitFor();
    await page.goBack();
    expect(await cancelled).toBeNull();
    expect(await screen(page, 'CropPage').count()).toBe(0);
  });
});

describe('tab shell', () => {
  it('a stored user reaches Home; tabs switch, keep their screens and show the badges', async () => {
    const { page, uid } = await signedInPhone({ NotificationBadgeCount: 3, ChatNotificationBadgeCount: 0 });
    await page.goto('/');
    await screen(page, 'SplashScreen').waitFor();
    await screen(page, 'Home').waitFor({ timeout: 10_000 });
    await expect.poll(() => screen(page, 'SplashScreen').count()).toBe(0);

    // badges: 3 on the notifications icon, none on chat
    await expect.poll(() => tab(page, 'Notification').locator('.tovra-badge').textContent()).toBe('3');
    expect(await tab(page, 'Notification').getAttribute('aria-label')).toBe('Notification, 3 new');
    expect(await tab(page, 'Chat').locator('.tovra-badge').count()).toBe(0);

    // every tab screen exists once and stays the same element across switches
    // (the tabs not shown come once the first screen is drawn and the page is idle)
    const panes = page.locator('.tovra-tab-screen');
    // All four panes must exist before they are marked. A pane mounted later would carry no
    // data-kept, and the counts of 4 further down would fail.
    await expect.poll(() => panes.count()).toBe(4);
    await page.evaluate(() => {
      // Marks the content of each pane, not the pane, so content rebuilt inside a lasting pane is
      // noticed as well.
      document.querySelectorAll('.tovra-tab-screen > *').forEach((el, i) => el.setAttribute('data-kept', String(i)));
    });
    // Hidden tabs stay mounted, so the computed visibility decides which one is shown. Returning a
    // list makes the check fail if two panes are visible together.
    const visible = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.tovra-tab-screen')].filter((el) => getComputedStyle(el).visibility === 'visible').map((el) => el.dataset.tab),
      );
    expect(await visible()).toEqual(['Swipe']);
    await tab(page, 'Chat').click();
    await expect.poll(visible).toEqual(['Chat']);
    expect(await tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'Swipe').click();
    await expect.poll(visible).toEqual(['Swipe']);
    expect(await page.locator('.tovra-tab-screen > [data-kept]').count()).toBe(4);

    // the profile item outlines the picture in black when selected
    const avatar = tab(page, 'Profile').locator('.tovra-tab-avatar');
    // Unselected, the border colour is fully transparent, which the browser reports as rgba(0, 0,
    // 0, 0).
    expect(await avatar.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(0, 0, 0, 0)');
    await tab(page, 'Profile').click();
    await expect.poll(() => avatar.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(0, 0, 0)');
    await expect.poll(visible).toEqual(['Profile']);

    // the bar colour is the shown tab's; a tab that declares none has the shell's white
    for (const [name, colour] of [['Profile', '#0C0F14'], ['Notification', '#FFFFFF'], ['Profile', '#0C0F14'], ['Chat', '#FFFFFF'], ['Profile', '#0C0F14'], ['Swipe', '#FFFFFF']] as const) {
      await tab(page, name).click();
      await expect.poll(visible).toEqual([name]);
      await expect.poll(() => navigationBar(page)).toBe(colour);
    }
    await tab(page, 'Profile').click();
    await expect.poll(visible).toEqual(['Profile']);

    // a badge follows the document live
    env.stack.server.store.update(`userData/${uid}`, { ChatNotificationBadgeCount: { op: 'set', value: 2 }, NotificationBadgeCount: { op: 'set', value: 0 } });
    await expect.poll(() => tab(page, 'Chat').locator('.tovra-badge').textContent()).toBe('2');
    // a badge that appears slides in
    expect(await tab(page, 'Chat').locator('.tovra-badge').evaluate((el) => getComputedStyle(el).animationName)).toBe('tovra-badge-in');
    await expect.poll(() => tab(page, 'Notification').locator('.tovra-badge').count()).toBe(0);

    // Home replaced the splash: back does nothing
    await page.goBack();
    await expect.poll(() => screen(page, 'Home').count()).toBe(1);
    // The four marks are still there, so the back action did not rebuild Home either.
    expect(await page.locator('.tovra-tab-screen > [data-kept]').count()).toBe(4);
  });

  it('a stored user whose document is missing sees the placeholder shell, and the tabs come once it exists', async () => {
    const { page, uid } = await signedInPhone(null);
    await page.goto('/');
    await screen(page, 'HomePlaceholder').waitFor({ timeout: 10_000 });
    expect(await page.locator('.tovra-tab-screen').count()).toBe(0);
    expect(await page.getByRole('tab').count()).toBe(0);

    // The document is written while the placeholder is on screen. Nothing reloads the page, so the
    // tabs can only come from the app noticing the new document.
    seedShellUser(uid);
    await screen(page, 'Home').waitFor();
    // the shown tab at once, the other three once the page is idle
    await expect.poll(() => page.locator('.tovra-tab-screen').count()).toBe(4);
    expect(await screen(page, 'HomePlaceholder').count()).toBe(0);
  });
});

describe('walkthrough', () => {
  it('never shows on a normal start; on the first-run flag it shows once and a tap closes it', async () => {
    const { page } = await signedInPhone({}, { testHooks: true });
    await page.goto('/');
    await screen(page, 'Home').waitFor({ timeout: 10_000 });
    expect(await screen(page, 'Walkthrough').count()).toBe(0);

    // Passes the first-run flag straight to openHome, since the normal start above must not raise
    // the sheet.
    await page.evaluate(() => (window as unknown as { __tovra: { openHome(f: boolean): void } }).__tovra.openHome(true));
    const sheet = screen(page, 'Walkthrough');
    await sheet.waitFor();
    for (const text of [
      'Welcome to Tovra',
      'Start Swiping and Find your college love',
      'Double Tap to view profile',
      'Swipe up to give Superlike',
      'Swipe right to like',
      'Swipe left to Skip',
      'Tap to start',
    ]) {
      expect(await sheet.getByText(text, { exact: true }).count()).toBe(1);
    }
    expect(await page.locator('.tovra-sheet-backdrop').evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(20px)');
    // The position is measured from the sheet's top left corner. It replaces the default centre,
    // so the tap need not hit a particular label.
    await sheet.tap({ position: { x: 40, y: 60 } });
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => screen(page, 'Home').count()).toBe(1);
  });

  it('the back action closes it and leaves the tab shell in place', async () => {
    const { page } = await signedInPhone({}, { testHooks: true });
    await page.goto('/');
    await screen(page, 'Home').waitFor({ timeout: 10_000 });
    await page.evaluate(() => (window as unknown as { __tovra: { openHome(f: boolean): void } }).__tovra.openHome(true));
    await screen(page, 'Walkthrough').waitFor();
    await page.goBack();
    await expect.poll(() => screen(page, 'Walkthrough').count()).toBe(0);
    // One back action removes the sheet only; Home underneath must not be popped with it.
    expect(await screen(page, 'Home').count()).toBe(1);
  });
});
