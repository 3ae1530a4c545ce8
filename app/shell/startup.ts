/*
 * Holds the notification channels the app sets up at start and registers them through the
 * platform's local notifications.
 */
import type { LocalNotifications, NotificationChannel } from '../platform/types.js';

/**
 * Names an Android drawable resource, not a file path; the channels below share it.
 */
export const APP_ICON = 'resource://drawable/res_app_icon';

export const startupChannels: readonly NotificationChannel[] = [
  {
    key: 'SPLASH_PAGE_CHANNEL_KEY',
    name: 'SPLASH_PAGE',
    description: 'THIS CHANNEL IS MADE TO SEND NOTIFICATION FROM SPLASH PAGE.',
    importance: 'high',
    icon: APP_ICON,
  },
  {
    key: 'ONBOARDINGTERMS_PAGE_CHANNEL_KEY',
    name: 'ONBOARDINGTERMS_PAGE',
    description: 'THIS CHANNEL IS MADE TO SEND NOTIFICATION FROM ONBOARDINGTERMS PAGE.',
    importance: 'high',
    icon: APP_ICON,
  },
  {
    key: 'TEST_CHANNEL',
    name: 'TEST NOTIFICATION',
    description: 'Notification channel for basic tests',
    importance: 'high',
    icon: APP_ICON,
  },
];

/** Registers the start-up channels; creating a channel that exists again changes nothing. Failures are ignored. */
export async function registerStartupChannels(n: LocalNotifications): Promise<void> {
  // The channels are created side by side, and each has its own catch, so one rejected call
  // neither stops the others nor rejects the whole.
  await Promise.all(startupChannels.map((c) => n.createChannel(c).catch(() => undefined)));
}
