/*
 * Builds the country table on first use and hands later callers the same array, so sorting or
 * editing it in place would change it for everyone.
 */
import { COUNTRY_CODE, demoIdentity } from '../../protocol/countryWise.js';
import type { DemoPlace } from '../ghost/scheduledNotifications.js';
import type { CountryTable } from './validation.js';

let table: CountryTable | null = null;

/** The sign-up countries in picker order. */
export function countryTable(): CountryTable {
  table ??= Object.entries(COUNTRY_CODE);
  return table;
}

export function demoPlace(countryCode: string): DemoPlace {
  const { college, city } = demoIdentity(countryCode);
  return { college, city };
}
