import { Capacitor } from '@capacitor/core';
import { connectionStatus } from '../data/port.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';
import { registerServiceWorker } from './web/serviceWorker.js';

/** The Capacitor plugins inside the Android shell, the web platform in a browser. */
export async function createPlatform(origin: string): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native/index.js');
    return createNativePlatform({ origin });
  }
  // in a browser the app starts offline and gets push through its service worker
  registerServiceWorker();
  return createWebPlatform({
    origin,
    // the store connects after the platform is installed: look it up when watched
    connection: (listener) => connectionStatus()?.watchOnline(listener) ?? (() => undefined),
  });
}
