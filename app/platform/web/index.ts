/*
 * Assembles the browser's platform object from the per-feature factories. The crop page's back
 * handling goes through the same system UI object that is returned, and notifications get a server
 * schedule that looks up the session on each call. Creating the platform already has an effect:
 * stored notifications are armed before it is returned.
 */
import type { Platform } from '../types.js';
import { showToast } from '../../ui/Toast.js';
import { createCamera } from './camera.js';
import { createConnectivity, type ConnectionSource } from './connectivity.js';
import { createCrop } from './crop.js';
import { createDevice } from './device.js';
import { createLinks } from './links.js';
import { createLocation } from './location.js';
import { createNotifications } from './notifications.js';
import { createPreferences } from './preferences.js';
import { createPush } from './push.js';
import { createShare } from './share.js';
import { cancelWebPush, hasWebPushSubscription, scheduleWebPush } from './webPush.js';
import { authPort } from '../../data/port.js';
import { createSystemUi } from './systemUi.js';

export interface WebPlatformOptions {
  /** Where the backend answers (/api/health, /api/geo/reverse). */
  origin: string;
  /** The store client's connection state, when it reports one. */
  connection?: ConnectionSource;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const systemUi = createSystemUi();
  // A throw while reading the session counts as signed out, so scheduling falls back to this page
  // instead of failing.
  const session = (): { token: string } | null => {
    try {
      return authPort().currentSession();
    } catch {
      return null;
    }
  };
  const notifications = createNotifications(Date.now, {
    async schedule(n, inMs) {
      const s = session();
      return s ? scheduleWebPush(options.origin, s.token, n, inMs) : false;
    },
    async cancel(id) {
      const s = session();
      // Without a session nothing is sent; the stored copy and its timer are already gone by the
      // time this runs.
      if (s) await cancelWebPush(options.origin, s.token, id);
    },
    delivers: hasWebPushSubscription,
  });
  // Notifications that came due earlier get a delay of 0, so they show only after the current code
  // has finished.
  notifications.start();
  return {
    preferences: createPreferences(),
    connectivity: createConnectivity(options.origin, options.connection),
    notifications,
    camera: createCamera(),
    crop: createCrop((h) => systemUi.onBack(h)),
    location: createLocation(options.origin),
    share: createShare(),
    links: createLinks(),
    toast: { show: (text, o) => showToast(text, o?.duration, o?.position) },
    device: createDevice(false),
    systemUi,
    push: createPush(),
  };
}
