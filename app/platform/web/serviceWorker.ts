/**
 * Registers the built service worker. The development server has none; a build always has one,
 * whatever NODE_ENV its builder ran under (the tests build with "test").
 */
export function registerServiceWorker(): void {
  if (import.meta.env.MODE === 'development' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
