import type { Push } from '../types.js';

// Minimal stand-in: no push service in a plain browser.
export function createPush(): Push {
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    getToken: () => Promise.resolve(null),
    onForegroundMessage: () => () => undefined,
  };
}
