import type { Device } from '../types.js';

/** "IN" from "en-IN"; likely region for bare languages ("de" gives "DE"); "" when unknown. */
export function regionOf(languageTag: string | undefined): string {
  if (!languageTag) return '';
  try {
    const loc = new Intl.Locale(languageTag);
    const region = loc.region ?? loc.maximize().region ?? '';
    return /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : '';
  } catch {
    return '';
  }
}

export function createDevice(native: boolean): Device {
  return {
    region: () => regionOf(typeof navigator === 'undefined' ? undefined : navigator.language),
    isNative: () => native,
  };
}
