import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from '../types.js';

// The plugin's web build keeps each key in localStorage as "CapacitorStorage." + key; the Android
// build uses SharedPreferences. Both go through the same calls.
export function createPreferences(): Preferences {
  return {
    async get(key) {
      const { value } = await CapPreferences.get({ key });
      return value;
    },
    async set(key, value) {
      await CapPreferences.set({ key, value });
    },
    async remove(key) {
      await CapPreferences.remove({ key });
    },
  };
}
