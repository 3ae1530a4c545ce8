/*
 * These tests collect what the sign-up schedule hands over and check its times, texts, pictures
 * and behaviour on failure. A helper runs the whole schedule with a fixed clock and returns the
 * notifications in the order they were issued.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledNotification } from '../platform/types.js';
import { scheduleGhostNotifications, type GhostScheduleDeps } from './scheduledNotifications.js';

/**
 * Months count from 0, so 2 is March. The date is built in local time and hhmm reads it back in
 * local time, which keeps the expected hours independent of the machine's time zone.
 */
function run(gender: string, countryCode: string, now = new Date(2025, 2, 10, 10, 0)): ScheduledNotification[] {
  const out: ScheduledNotification[] = [];
  const deps: GhostScheduleDeps = {
    now: () => now.getTime(),
    demoPlace: (c) => (c === 'IN' ? { college: 'Panjab University', city: 'Chandigarh' } : null),
    schedule: (n) => {
      out.push(n);
      return Promise.resolve();
    },
  };
  scheduleGhostNotifications(deps, { gender, firstName: 'Anna', countryCode });
  return out;
}

const hhmm = (d: Date): string => `${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('ghost notifications scheduled at sign-up', () => {
  it('gives a male user from IN at 10:00 the five notifications over the day', () => {
    const list = run('Male', 'IN');
    const match = 'You have a match with someone from Panjab University, Chandigarh';
    // The offsets are 4, 6, 7, 12 and 24 hours from 10:00, so the fourth falls at 22:00 and the
    // last at 10:00 on the 11th.
    expect(list.map((n) => [n.id, hhmm(n.at), n.title, n.body])).toEqual([
      [1, '10 14:00', 'Demo · You have a match!', match],
      [2, '10 16:00', 'Demo · You have a message!', 'Hii, Anna'],
      [3, '10 17:00', 'Demo · You have a message!', 'Why are you not replying?'],
      [4, '10 22:00', 'Demo · You have a match!', match],
      [5, '11 10:00', 'Demo · You have a match!', match],
    ]);
    expect(list.every((n) => n.channelKey === 'ONBOARDINGTERMS_PAGE_CHANNEL_KEY')).toBe(true);
  });

  it.each([
    ['Male', '/assets/ghostMatch/1111111111.png'],
    ['Female', '/assets/ghostMatch/1234567890.jpg'],
  ])('pictures the ghost by gender %s', (gender, picture) => {
    // The first entry is a match and the next two are messages. A match carries the ghost in the
    // big picture beside the app icon, while a message uses the ghost as its icon and has no big
    // picture.
    const [m1, m2, m3] = run(gender, 'IN');
    expect(m1).toMatchObject({ largeIcon: '/assets/images/appIcon.png', bigPicture: picture });
    expect(m2).toMatchObject({ largeIcon: picture });
    expect(m2?.bigPicture).toBeUndefined();
    expect(m3).toMatchObject({ largeIcon: picture });
  });

  it('uses a plain match body for a country without demo identity, never a full stop', () => {
    const list = run('Male', 'FR');
    expect(list[0]?.body).toBe('You have a match with someone new');
    // The body built by demoMatch.ts for the same place does end with a full stop, so the two
    // texts are not interchangeable.
    expect(run('Male', 'IN').every((n) => !n.body.endsWith('.'))).toBe(true);
  });

  it('keeps scheduling the rest when one hand-over fails', () => {
    const ids: number[] = [];
    scheduleGhostNotifications(
      {
        now: () => 0,
        demoPlace: () => null,
        schedule: (n) => {
          // The id is recorded before the failure, so the list shows attempts. Number 2 throws at
          // once and number 3 returns a rejected promise; both ways of failing must leave numbers
          // 4 and 5 to be issued.
          ids.push(n.id);
          if (n.id === 2) throw new Error('facility gone');
          return n.id === 3 ? Promise.reject(new Error('refused')) : Promise.resolve();
        },
      },
      { gender: 'Female', firstName: 'Bo', countryCode: 'US' },
    );
    expect(ids).toEqual([1, 2, 3, 4, 5]);
  });
});
