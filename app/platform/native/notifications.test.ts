/*
 * Checks the pure mappings between the app's notification and bar-colour terms and those of
 * Android, without a device or a running plugin. The main path turns a notification into the
 * plugin's form and back, which must return the same asset addresses although the icon is renamed
 * on the way.
 */
import { SystemBarsStyle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { drawableName, fromNative, nativeChannel, toNative } from './notifications.js';
import { barStyleOver } from './systemBars.js';

// The last row covers most of the steps: "girl-2.v1.jpg?x=1" loses its query, then only its final
// extension, and "girl-2.v1" becomes "girl_2_v1".
describe('drawableName', () => {
  it.each([
    ['resource://drawable/res_app_icon', 'res_app_icon'],
    ['/assets/images/appIcon.png', 'asset_appicon'],
    ['/assets/ghostMatch/1111111111.png', 'asset_1111111111'],
    ['/assets/ghostMatch/girl-2.v1.jpg?x=1', 'asset_girl_2_v1'],
  ])('%s packs as %s', (image, name) => {
    expect(drawableName(image)).toBe(name);
  });
});

describe('toNative', () => {
  const n = { id: 3, channelKey: 'ONBOARDINGTERMS_PAGE_CHANNEL_KEY', title: 't', body: 'b', largeIcon: '/assets/images/appIcon.png', bigPicture: '/assets/ghostMatch/1234567890.jpg' };
  const at = new Date(Date.UTC(2025, 0, 1, 12));

  it.each([
    ['shown now: no alarm, so never a trip to the alarm settings', undefined, false, undefined],
    ['scheduled with exact alarms allowed', { at, exact: true }, true, { at, allowWhileIdle: true }],
    ['scheduled without them: inexact, still through idle', { at, exact: false }, false, { at, allowWhileIdle: true }],
  ])('%s', (_, schedule, exact, expected) => {
    const out = toNative(n, schedule);
    expect(out.isExactNotification).toBe(exact);
    expect(out.schedule).toEqual(expected);
    expect(out).toMatchObject({ id: 3, channelId: 'ONBOARDINGTERMS_PAGE_CHANNEL_KEY', smallIcon: 'res_app_icon', largeIcon: 'asset_appicon' });
    // The sample does have a big picture, so this proves it is kept out of the attachments.
    expect(out.attachments).toBeUndefined();
  });

  it('round-trips through pending() with the asset addresses the app gave', () => {
    const out = toNative(n, { at, exact: true });
    // The time is handed over as ISO text because a pending notification may report it as a
    // string; `fromNative` must still give an equal Date.
    expect(fromNative({ ...out, schedule: { at: at.toISOString() } })).toEqual({ ...n, at });
    // With nothing stored in `extra` and no schedule, the channel key falls back to empty text and
    // the time to the epoch, and the image fields are absent.
    expect(fromNative({ id: 9, title: '', body: '', extra: null })).toEqual({ id: 9, title: '', body: '', channelKey: '', at: new Date(0) });
  });
});

it('maps channel importance to Android levels', () => {
  expect(nativeChannel({ key: 'k', name: 'n', description: 'd', importance: 'high' })).toMatchObject({ id: 'k', importance: 4 });
  expect(nativeChannel({ key: 'k', name: 'n', description: 'd', importance: 'default' }).importance).toBe(3);
});

// The middle colour has a luminance of about 0.18, below the 0.5 limit, so it takes the Dark
// style: light icons.
it.each([
  [0xffffffff, SystemBarsStyle.Light],
  [0xffdd2476, SystemBarsStyle.Dark],
  [0xff000000, SystemBarsStyle.Dark],
])('system bar icons over %s', (argb, style) => {
  expect(barStyleOver(argb)).toBe(style);
});
