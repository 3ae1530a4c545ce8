// Texts and writes of the discovery settings screen.
import type { DiscoverySettings } from '../../protocol/discovery.js';

export function distanceText(maxKm: number | null): string {
  return maxKm === null ? 'Anywhere' : `Up to ${maxKm} km`;
}

export type DiscoveryChanges = {
  DiscoveryMinAge?: number;
  DiscoveryMaxAge?: number;
  DiscoveryMaxKm?: number | null;
  DiscoveryShowMe?: string;
};

/** The fields to write for `next`: only what differs, and the two ages together, so they never cross. */
export function settingsChanges(stored: DiscoverySettings, next: DiscoverySettings): DiscoveryChanges {
  const out: DiscoveryChanges = {};
  if (next.minAge !== stored.minAge || next.maxAge !== stored.maxAge) {
    out.DiscoveryMinAge = next.minAge;
    out.DiscoveryMaxAge = next.maxAge;
  }
  if (next.maxKm !== stored.maxKm) out.DiscoveryMaxKm = next.maxKm;
  if (next.showMe !== stored.showMe) out.DiscoveryShowMe = next.showMe;
  return out;
}
