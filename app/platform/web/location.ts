import { showToast } from '../../ui/Toast.js';
import type { Location, Place, Position } from '../types.js';

export function isPlace(v: unknown): v is Place {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return ['subLocality', 'locality', 'administrativeArea', 'country'].every((k) => typeof o[k] === 'string');
}

/** The backend's offline geocoder: a place, or null when it knows none there or cannot answer. */
export async function reverseGeocode(origin: string, p: Position): Promise<Place | null> {
  try {
    const q = new URLSearchParams({ lat: String(p.latitude), lng: String(p.longitude) });
    const res = await fetch(`${origin}/api/geo/reverse?${q.toString()}`, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isPlace(body) ? body : null;
  } catch {
    return null;
  }
}

function fix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 }),
  );
}

export function createLocation(origin: string): Location {
  return {
    async requestPermission() {
      if (!('geolocation' in navigator)) return 'denied';
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        // a browser that has been refused once never asks again
        if (status.state !== 'prompt') return status.state === 'granted' ? 'granted' : 'permanentlyDenied';
      } catch {
        // no Permissions API: asking for a fix is the prompt
      }
      try {
        await fix();
        return 'granted';
      } catch (e) {
        return (e as GeolocationPositionError).code === 1 ? 'denied' : 'granted';
      }
    },
    async currentPosition() {
      const p = await fix();
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
    reverseGeocode: (p) => reverseGeocode(origin, p),
    // a page cannot open the browser's settings; say where the permission is changed
    openAppSettings() {
      showToast("Location is blocked for this site. Allow it in your browser's site settings.", 'long');
      return Promise.resolve();
    },
  };
}
