import { Capacitor } from '@capacitor/core';
import { connectionStatus } from '../data/port.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';

/** The Capacitor plugins inside the Android shell, the web platform in a browser. */
export async function createPlatform(origin: string): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native/index.js');
    return createNativePlatform({ origin });
  }
  return createWebPlatform({
    origin,
    // the store connects after the platform is installed: look it up when watched
    connection: (listener) => connectionStatus()?.watchOnline(listener) ?? (() => undefined),
  });
}
