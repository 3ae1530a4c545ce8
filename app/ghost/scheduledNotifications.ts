// The five local notifications that sign-up leaves behind: they announce the demo match and the
// ghost's messages over the first day, and belong to the device's notification facility from then on.
import type { ScheduledNotification } from '../platform/types.js';
import { FEMALE_GHOST_PICTURE, MALE_GHOST_PICTURE, demoTitle } from '../../protocol/ghosts.js';

export const ONBOARDING_CHANNEL_KEY = 'ONBOARDINGTERMS_PAGE_CHANNEL_KEY';
const APP_ICON = '/assets/images/appIcon.png';
const HOUR_MS = 3_600_000;

export interface DemoPlace {
  college: string;
  city: string;
}

export interface GhostScheduleDeps {
  now: () => number;
  /** Entry 0 of the country's colleges and cities; null for a country without a row. */
  demoPlace: (countryCode: string) => DemoPlace | null;
  schedule: (n: ScheduledNotification) => Promise<void>;
}

/** A male user meets a female ghost; everyone else the one male ghost. */
export function ghostPicture(gender: string): string {
  return gender === 'Male' ? FEMALE_GHOST_PICTURE : MALE_GHOST_PICTURE;
}

export function scheduledMatchBody(place: DemoPlace | null): string {
  if (!place) return 'You have a match with someone new';
  return `You have a match with someone from ${place.college}, ${place.city}`;
}

export function ghostMatchNotification(
  deps: Pick<GhostScheduleDeps, 'now' | 'demoPlace'>,
  id: number,
  hours: number,
  gender: string,
  countryCode: string,
): ScheduledNotification {
  return {
    id,
    channelKey: ONBOARDING_CHANNEL_KEY,
    title: demoTitle('You have a match!'),
    body: scheduledMatchBody(deps.demoPlace(countryCode)),
    largeIcon: APP_ICON,
    bigPicture: ghostPicture(gender),
    at: new Date(deps.now() + hours * HOUR_MS),
  };
}

export function ghostMessageNotification(
  deps: Pick<GhostScheduleDeps, 'now'>,
  id: number,
  hours: number,
  gender: string,
  body: string,
): ScheduledNotification {
  return {
    id,
    channelKey: ONBOARDING_CHANNEL_KEY,
    title: demoTitle('You have a message!'),
    body,
    largeIcon: ghostPicture(gender),
    at: new Date(deps.now() + hours * HOUR_MS),
  };
}

// Each hand-over is fire-and-forget: one that fails leaves the others in place.
function handOver(deps: GhostScheduleDeps, n: ScheduledNotification): void {
  try {
    deps.schedule(n).catch(() => undefined);
  } catch {
    // a facility that throws at once is treated like one that fails later
  }
}

export function scheduleGhostMatchNotification(deps: GhostScheduleDeps, id: number, hours: number, gender: string, countryCode: string): void {
  handOver(deps, ghostMatchNotification(deps, id, hours, gender, countryCode));
}

export function scheduleGhostMessageNotification(deps: GhostScheduleDeps, id: number, hours: number, gender: string, body: string): void {
  handOver(deps, ghostMessageNotification(deps, id, hours, gender, body));
}

/** The sign-up schedule, in the order it is issued. */
export function scheduleGhostNotifications(deps: GhostScheduleDeps, answers: { gender: string; firstName: string; countryCode: string }): void {
  const { gender, firstName, countryCode } = answers;
  scheduleGhostMatchNotification(deps, 1, 4, gender, countryCode);
  scheduleGhostMessageNotification(deps, 2, 6, gender, 'Hii, ' + firstName);
  scheduleGhostMessageNotification(deps, 3, 7, gender, 'Why are you not replying?');
  scheduleGhostMatchNotification(deps, 4, 12, gender, countryCode);
  scheduleGhostMatchNotification(deps, 5, 24, gender, countryCode);
}
