// Discovery settings: who a student's deck shows. They live on the student's own document, are
// private (nobody else reads them) and are read by the server's candidate query.
import { wholeNumberOr } from './fieldValues.js';

export const DISCOVERY_FIELDS = ['DiscoveryMinAge', 'DiscoveryMaxAge', 'DiscoveryMaxKm', 'DiscoveryShowMe'] as const;

/** The ages a range may span: sign-up admits 18 to 100. */
export const YOUNGEST = 18;
export const OLDEST = 100;

export const SHOW_ME = ['Women', 'Men', 'Everyone'] as const;
export type ShowMe = (typeof SHOW_ME)[number];

/** The maximum distances offered, in km; no limit ("Anywhere") is stored as null. */
export const DISTANCE_STEPS = [2, 5, 10, 25, 50, 100, 250, 500] as const;

export interface DiscoverySettings {
  minAge: number;
  maxAge: number;
  /** null: anywhere. */
  maxKm: number | null;
  showMe: ShowMe;
}

/** Before a choice is made: men see women, everyone else sees men, as the deck always did. */
export function defaultShowMe(ownGender: unknown): ShowMe {
  return ownGender === 'Male' ? 'Women' : 'Men';
}

const isAge = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= YOUNGEST && v <= OLDEST;

/** The settings a document holds, each missing or unusable one at its default. */
export function discoverySettings(fields: Readonly<Record<string, unknown>>): DiscoverySettings {
  const min = isAge(fields.DiscoveryMinAge) ? fields.DiscoveryMinAge : YOUNGEST;
  const max = isAge(fields.DiscoveryMaxAge) ? fields.DiscoveryMaxAge : OLDEST;
  const km = wholeNumberOr(fields.DiscoveryMaxKm, -1);
  const showMe = (SHOW_ME as readonly unknown[]).includes(fields.DiscoveryShowMe) ? (fields.DiscoveryShowMe as ShowMe) : defaultShowMe(fields.Gender);
  return {
    minAge: Math.min(min, max),
    maxAge: Math.max(min, max),
    maxKm: (DISTANCE_STEPS as readonly number[]).includes(km) ? km : null,
    showMe,
  };
}

/** The value checks of the owner's writes, field by field. */
export const DISCOVERY_CHECKS: Record<(typeof DISCOVERY_FIELDS)[number], (v: unknown) => boolean> = {
  DiscoveryMinAge: isAge,
  DiscoveryMaxAge: isAge,
  DiscoveryMaxKm: (v) => v === null || (DISTANCE_STEPS as readonly unknown[]).includes(v),
  DiscoveryShowMe: (v) => (SHOW_ME as readonly unknown[]).includes(v),
};

export function gendersShown(showMe: ShowMe): string[] {
  if (showMe === 'Women') return ['Female'];
  if (showMe === 'Men') return ['Male'];
  return ['Female', 'Male'];
}

/** Birth years whose calendar-year age (this year less the birth year, as cards show it) is in the range. */
export function birthYears(s: Pick<DiscoverySettings, 'minAge' | 'maxAge'>, now: Date): { from: number; to: number } {
  const year = now.getFullYear();
  return { from: year - s.maxAge, to: year - s.minAge };
}

/** A stored coordinate (text, as sign-up writes it) as a number; null when it is none. */
export function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export interface Position {
  lat: number;
  lon: number;
}

export function positionOf(fields: Readonly<Record<string, unknown>>): Position | null {
  const lat = coordinate(fields.Latitude, 90);
  const lon = coordinate(fields.Longitude, 180);
  return lat === null || lon === null ? null : { lat, lon };
}

const EARTH_KM = 6371.0088;
const rad = (d: number): number => (d * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** What a card shows of a distance: whole km, never under 1, so no exact position shows through. */
export function shownKm(km: number): number {
  return Math.max(1, Math.round(km));
}
