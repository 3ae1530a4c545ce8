import { demoIdentity } from '../../protocol/countryWise.js';
import { platform } from '../platform/index.js';
import { splashCountryCode } from '../data/state.js';
import { runDemoMatch, type DemoMatchDeps } from './demoMatch.js';
import { sendGhostMessage } from './ghostMessage.js';

const appDeps: DemoMatchDeps = {
  now: () => new Date(),
  random: Math.random,
  countryCode: () => splashCountryCode,
  demoIdentity,
  sendGhostMessage: (ghostId) => sendGhostMessage(ghostId),
  showNotification: (n) => platform().notifications.show(n),
};

/**
 * The demo match of a new account, handed over by the splash while the account has no match.
 * Starts its writes, the welcome script and the notification, and waits for none of them.
 */
export function sendGhostMatch(creation: Date, userId: string, gender: string): Promise<void> {
  runDemoMatch(appDeps, creation, userId, gender);
  return Promise.resolve();
}
