// Sign-up as real students type it: names and places of every script, the full-age gate, pasted
// numbers, and back buttons that go back one screen per tap.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devCode, freshNumber, e2eSuite } from './harness.js';
import { answerQuestions, choosePhoto, requestCode, screenOf, sessionUid, typeCode, uploadAndAllow } from './signUpWalk.js';

const env = e2eSuite();

/**
 * Scoped to one screen because earlier screens stay mounted underneath, and a page-wide search
 * could find several Next buttons.
 */
const nextOn = (page: Page, name: string) => screenOf(page, name).getByRole('button', { name: 'Next', exact: true });

/** dd mm yyyy digits of the device's today, `years` back, moved by `days`. */
async function birthDigits(page: Page, years: number, days: number): Promise<string> {
  // Computed in the page so that the browser's clock and time zone decide what today is, not those
  // of the test process.
  return page.evaluate(
    ([y, d]) => {
      const t = new Date();
      // Date carries overflowing days into the next month or year. On 31 December 2025, 18 years
      // back plus 1 day is day 32 of December 2007, which becomes 1 January 2008 and returns
      // 01012008.
      const b = new Date(t.getFullYear() - y!, t.getMonth(), t.getDate() + d!);
      const two = (n: number): string => String(n).padStart(2, '0');
      return `${two(b.getDate())}${two(b.getMonth() + 1)}${b.getFullYear()}`;
    },
    [years, days],
  );
}

/**
 * Walks from the phone screen to an empty birth date screen, so the page must already be loaded.
 * The form takes the ten digits alone, while the code is looked up under the number with +91.
 */
async function toBirthDate(page: Page): Promise<void> {
  const number = freshNumber(10);
  await requestCode(page, number);
  await typeCode(page, await devCode(env.stack, '+91' + number));
  await page.getByLabel('Your first name').fill('Zoë');
  await nextOn(page, 'OnboardingName').click();
  await page.getByRole('button', { name: "I'm a Female" }).click();
  await nextOn(page, 'OnboardingGender').click();
  await screenOf(page, 'OnboardingDOB').waitFor();
}

/**
 * Only the first digit box is focused; the other seven digits rely on focus moving along as they
 * are typed. Starting there again lets a later call overwrite an earlier date.
 */
async function typeBirthDate(page: Page, digits: string): Promise<void> {
  await page.getByLabel('Birth date digit 1').focus();
  await page.keyboard.type(digits);
  await nextOn(page, 'OnboardingDOB').click();
}

describe('sign-up checks', () => {
  it('refuses a 17-year-old whose 18th birthday is tomorrow, and a date that does not exist', async () => {
    const { page } = await env.open();
    await page.goto('/');
    await toBirthDate(page);

    // One day after the date exactly 18 years ago, so the person is still 17 today.
    await typeBirthDate(page, await birthDigits(page, 18, 1));
    await page.getByText('You are under 18 !').first().waitFor();
    await typeBirthDate(page, '99992000');
    await page.getByText('Enter a valid date of birth').first().waitFor();
    // Neither refused date may leave this screen, which is also what lets the next attempt be
    // typed here.
    await expect.poll(() => screenOf(page, 'OnboardingDOB').count()).toBe(1);

    // the 18th birthday itself passes
    await typeBirthDate(page, await birthDigits(page, 18, 0));
    await screenOf(page, 'OnboardingRetionshipType').waitFor();
  });

  it('signs up José from São Paulo, stored as typed', async () => {
    const { page } = await env.open();
    await page.goto('/');
    const number = freshNumber(10);
    await requestCode(page, number);
    await typeCode(page, await devCode(env.stack, '+91' + number));
    await answerQuestions(page, 'José', { college: 'Universidade de São Paulo (USP)', city: 'São Paulo' });
    await choosePhoto(page);
    await uploadAndAllow(page);
    await screenOf(page, 'OnboardingTerms').getByRole('button', { name: 'I agree' }).click();
    await screenOf(page, 'OnboardingDone').waitFor({ timeout: 20_000 });
    // The app creates the account, so the uid has to be read from the page's session before the
    // stored document can be found.
    const uid = await sessionUid(page);
    const doc = await env.stack.server.store.get(`userData/${uid}`);
    expect(doc?.fields).toMatchObject({ Name: 'José', College: 'Universidade de São Paulo (USP)', City: 'São Paulo' });
  });

  it('keeps all ten digits of a pasted "98765 43210"', async () => {
    const { page } = await env.open();
    await page.goto('/');
    const field = page.getByLabel('Phone number');
    await field.waitFor({ timeout: 10_000 });
    await field.focus();
    // inserted at once, as a paste is: the field's limits see the whole text
    await page.keyboard.insertText('98765 43210');
    await expect.poll(() => field.inputValue()).toBe('9876543210');
  });

  it('goes back one screen for a double tap on Back', async () => {
    const { page } = await env.open();
    await page.goto('/');
    await toBirthDate(page);
    // Both clicks land on the same spot in quick succession, so the second arrives while the first
    // may still be closing the screen.
    await screenOf(page, 'OnboardingDOB').getByRole('button', { name: 'Back' }).dblclick();
    await screenOf(page, 'OnboardingGender').waitFor();
    // a second pop would have taken the gender screen away too
    await expect.poll(() => screenOf(page, 'OnboardingDOB').count()).toBe(0);
    expect(await screenOf(page, 'OnboardingGender').count()).toBe(1);
  });
});
