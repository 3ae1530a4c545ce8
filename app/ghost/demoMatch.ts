import type { LocalNotification } from '../platform/types.js';
import { arrayUnion, doc, updateDoc } from '../data/store.js';
import { FEMALE_GHOST_PICTURE, MALE_GHOST_ID, MALE_GHOST_PICTURE, demoTitle } from '../../protocol/ghosts.js';
import { demoMatchDue, randomForeignGirlGhostAccount, randomIndianGirlGhostAccount } from './ghostAccounts.js';
import { USER_DATA } from '../../protocol/paths.js';

export interface DemoIdentityLike {
  college: string;
  city: string;
}

export interface DemoMatchDeps {
  now: () => Date;
  random: () => number;
  /** The signed-in user's country as the splash read it. */
  countryCode: () => string;
  demoIdentity: (countryCode: string) => DemoIdentityLike | null;
  sendGhostMessage: (ghostId: string) => Promise<void>;
  showNotification: (n: LocalNotification) => Promise<void>;
}

export const SPLASH_CHANNEL_KEY = 'SPLASH_PAGE_CHANNEL_KEY';

export function matchNotificationBody(identity: DemoIdentityLike | null): string {
  if (!identity) return 'You have a match with someone new. Say hi!';
  return `You have a match with someone from ${identity.college}, ${identity.city}.`;
}

/** The demo-match notification; the big picture is the ghost's, by the ghost's gender. */
export function matchNotification(ghostGender: string, identity: DemoIdentityLike | null): LocalNotification {
  return {
    id: 1,
    channelKey: SPLASH_CHANNEL_KEY,
    title: demoTitle('You have a match!'),
    body: matchNotificationBody(identity),
    largeIcon: '/assets/images/appIcon.png',
    bigPicture: ghostGender === 'Male' ? MALE_GHOST_PICTURE : FEMALE_GHOST_PICTURE,
  };
}

// Nothing here is awaited or reported: each write succeeds or fails by itself.
function quietly(p: () => Promise<unknown>): void {
  try {
    p().catch(() => undefined);
  } catch {
    // a synchronous throw (no store yet) is ignored like a failed write
  }
}

/**
 * Makes a ghost the user's first match once the account is old enough: both documents gain each
 * other in Matches and MyMoves, the user's badges are set to 1, the welcome script starts and the
 * match notification shows. Returns the ghost chosen, or null when the demo is not due yet.
 */
export function runDemoMatch(deps: DemoMatchDeps, creation: Date, userId: string, gender: string): string | null {
  if (!demoMatchDue(creation, deps.now())) return null;
  const userRef = doc(USER_DATA, userId);
  const notify = (ghostGender: string): void =>
    quietly(() => deps.showNotification(matchNotification(ghostGender, deps.demoIdentity(deps.countryCode()))));
  const writeUser = (ghost: string): void => {
    quietly(() =>
      updateDoc(userRef, {
        Matches: arrayUnion(ghost),
        MyMoves: arrayUnion(ghost),
        NotificationBadgeCount: 1,
        ChatNotificationBadgeCount: 1,
        DemoMatchDone: true,
      }),
    );
  };
  const writeGhost = (ghost: string): void =>
    quietly(() => updateDoc(doc(USER_DATA, ghost), { Matches: arrayUnion(userId), MyMoves: arrayUnion(userId) }));

  if (gender === 'Male') {
    const ghost =
      deps.countryCode() === 'IN' ? randomIndianGirlGhostAccount(deps.random) : randomForeignGirlGhostAccount(deps.random);
    writeUser(ghost);
    quietly(() => deps.sendGhostMessage(ghost));
    notify('Female');
    writeGhost(ghost);
    return ghost;
  }
  writeUser(MALE_GHOST_ID);
  writeGhost(MALE_GHOST_ID);
  quietly(() => deps.sendGhostMessage(MALE_GHOST_ID));
  notify('Male');
  return MALE_GHOST_ID;
}
