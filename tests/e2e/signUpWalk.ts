// The questionnaire walked quickly with valid answers, for tests about what happens around it.
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { devCode, type Stack } from './harness.js';

export const screenOf = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);
const nextOn = (page: Page, name: string): Locator => screenOf(page, name).getByRole('button', { name: 'Next', exact: true });

/** How a control is tapped: once, or twice in one moment. */
export type Tap = (l: Locator) => Promise<void>;
export const tapOnce: Tap = (l) => l.click();

export async function photoFixture(): Promise<Buffer> {
  return sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 221, g: 36, b: 118 } } }).png().toBuffer();
}

/** The session the app holds after the code was accepted. */
export async function sessionUid(page: Page): Promise<string> {
  const s = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra.session') ?? '{}') as { uid?: string });
  return s.uid ?? '';
}

/** From the phone screen of an opened page to the code screen, for an Indian number. */
export async function requestCode(page: Page, number: string, tap: Tap = tapOnce): Promise<void> {
  await screenOf(page, 'OnboardingPhonePage').waitFor({ timeout: 10_000 });
  await page.getByLabel('Phone number').fill(number);
  await tap(page.getByRole('button', { name: 'Continue' }));
  await screenOf(page, 'OnboardingOTPPage').waitFor();
}

export async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByLabel('Verification code');
  await input.waitFor();
  await input.focus();
  await page.keyboard.type(code);
}

/** From the name screen to the photo screen, with the given first name. */
export async function answerQuestions(page: Page, firstName = 'Anna', place = { college: 'Panjab University', city: 'Chandigarh' }): Promise<void> {
  await screenOf(page, 'OnboardingName').waitFor();
  await page.getByLabel('Your first name').fill(firstName);
  await nextOn(page, 'OnboardingName').click();
  await page.getByRole('button', { name: "I'm a Female" }).click();
  await nextOn(page, 'OnboardingGender').click();
  await page.getByLabel('Birth date digit 1').focus();
  await page.keyboard.type('01052000');
  await nextOn(page, 'OnboardingDOB').click();
  await screenOf(page, 'OnboardingRetionshipType').getByRole('button', { name: 'New friends' }).click();
  const college = screenOf(page, 'OnboardingCollege');
  await college.getByPlaceholder('College name').fill(place.college);
  await college.getByPlaceholder('City you live in').fill(place.city);
  await nextOn(page, 'OnboardingCollege').click();
  await screenOf(page, 'OnboardingHabbits').getByRole('button', { name: 'Leo', exact: true }).click();
  await nextOn(page, 'OnboardingHabbits').click();
  const tags = screenOf(page, 'OnboardingTags');
  for (const t of ['Coding', 'Music', 'Reading', 'Cricket']) await tags.getByRole('button', { name: t, exact: true }).click();
  await nextOn(page, 'OnboardingTags').click();
  await screenOf(page, 'OnboardingPhoto').waitFor();
}

/** Chooses the fixture photo on the photo screen and crops it. */
export async function choosePhoto(page: Page): Promise<void> {
  const photo = screenOf(page, 'OnboardingPhoto');
  await photo.getByRole('button', { name: 'Add your best photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoFixture() });
  await screenOf(page, 'CropPage').getByRole('button', { name: 'Done' }).click();
  await photo.getByAltText('Profile photo').waitFor();
}

/** Photo screen to terms screen: upload, both permissions (granted by the context), location step. */
export async function uploadAndAllow(page: Page, tap: Tap = tapOnce): Promise<void> {
  await tap(nextOn(page, 'OnboardingPhoto'));
  const perm = screenOf(page, 'OnboardingPermission');
  await perm.waitFor();
  await perm.getByRole('button', { name: 'Allow notifications' }).click();
  await perm.getByRole('button', { name: 'Allow location' }).click();
  await expect.poll(() => nextOn(page, 'OnboardingPermission').getAttribute('data-enabled')).toBe('true');
  await nextOn(page, 'OnboardingPermission').click();
  await screenOf(page, 'OnboardingTerms').waitFor();
}

/** A whole sign-up of a new Indian number on a page already showing the phone screen. */
export async function signUpThrough(stack: Stack, page: Page, number: string, firstName = 'Anna'): Promise<void> {
  await requestCode(page, number);
  await typeCode(page, await devCode(stack, '+91' + number));
  await answerQuestions(page, firstName);
  await choosePhoto(page);
  await uploadAndAllow(page);
  await screenOf(page, 'OnboardingTerms').getByRole('button', { name: 'I agree' }).click();
  await screenOf(page, 'OnboardingDone').waitFor({ timeout: 20_000 });
}
