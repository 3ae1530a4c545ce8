// The writes of the profile screens. Screens call these; the server tests run the same ones.
import { READ_RECEIPTS, SHOW_ONLINE } from '../../protocol/chat.js';
import { tellForeground } from '../data/chatLine.js';
import { authPort, filePort } from '../data/port.js';
import { arrayRemove, arrayUnion, collection, deleteDoc, doc, setDoc, updateDoc } from '../data/store.js';
import { deleteInOrder } from './deletion.js';
import type { EditUpdates } from './editState.js';
import { generateExtraPictureName } from './extraPictures.js';
import { extraPicturePath, profilePicturePath, selfiePath } from '../../protocol/pictures.js';
import { feedbackRecord } from './feedbackRules.js';
import type { DISCOVERY_FIELDS } from '../../protocol/discovery.js';
import { accountDeleted } from '../session/signIn.js';
import { USER_DATA } from '../../protocol/paths.js';

const userDoc = (uid: string) => doc(USER_DATA, uid);

/**
 * The editor's Done: the new profile picture (uploaded, then its address stored), the changed texts
 * and answers in one update, and the tags added, then those taken out. Nobody waits for them and a
 * failed one is dropped; the returned promise settles once all have settled.
 */
export async function saveProfileEdits(uid: string, updates: EditUpdates, newPicture: Blob | null): Promise<void> {
  const ref = userDoc(uid);
  const writes: Promise<unknown>[] = [];
  if (newPicture) writes.push(filePort().upload(profilePicturePath(uid), newPicture).then((url) => updateDoc(ref, { ProfileImageUrl: url })));
  const { Tags: tags, ...plain } = updates;
  if (Object.keys(plain).length > 0) writes.push(updateDoc(ref, { ...plain }));
  // in this order, so the count stays at or above the minimum between the two
  if (tags && tags.add.length > 0) writes.push(updateDoc(ref, { Tags: arrayUnion(...tags.add) }));
  if (tags && tags.remove.length > 0) writes.push(updateDoc(ref, { Tags: arrayRemove(...tags.remove) }));
  await Promise.allSettled(writes);
}

/** Stores the extra pictures in a new order (the same addresses); nobody waits for it. */
export function reorderExtraPictures(uid: string, order: readonly string[]): void {
  void updateDoc(userDoc(uid), { ExtraPictures: [...order] }).catch(() => undefined);
}

/**
 * Uploads one extra picture and adds its address to the list. Rejects when the upload fails (the
 * pictures stay as they were); the list update is not waited for.
 */
export async function addExtraPicture(uid: string, picture: Blob): Promise<void> {
  const url = await filePort().upload(extraPicturePath(generateExtraPictureName()), picture);
  void updateDoc(userDoc(uid), { ExtraPictures: arrayUnion(url) }).catch(() => undefined);
}

/** Takes one extra picture out of the list; nobody waits for it. */
export function removeExtraPicture(uid: string, url: string): void {
  void updateDoc(userDoc(uid), { ExtraPictures: arrayRemove(url) }).catch(() => undefined);
}

/** Turns one push setting on or off; nobody waits for it. */
export function setNotifySetting(uid: string, field: 'NotifyMatches' | 'NotifyMessages', on: boolean): void {
  void updateDoc(userDoc(uid), { [field]: on }).catch(() => undefined);
}

/** The chat's privacy settings; the server reads "Show when I'm online" when it next settles the status. */
export function setChatSetting(uid: string, field: typeof SHOW_ONLINE | typeof READ_RECEIPTS, on: boolean): void {
  void updateDoc(userDoc(uid), { [field]: on }).then(
    () => {
      if (field === SHOW_ONLINE) tellForeground(typeof document === 'undefined' || document.visibilityState === 'visible');
    },
    () => undefined,
  );
}

/**
 * Stores the selfie, then puts the account under review (not waited for). Rejects when the upload
 * fails: only a stored selfie may put the account under review.
 */
export async function sendVerificationSelfie(uid: string, selfie: Blob): Promise<void> {
  await filePort().upload(selfiePath(uid), selfie);
  void updateDoc(userDoc(uid), { underVerification: true }).catch(() => undefined);
}

/** Writes one feedback record under a fresh identifier; rejects when the store refuses it. */
export async function sendFeedback(text: string, senderUserName: string, clock: () => number = Date.now): Promise<void> {
  const rec = feedbackRecord(text, senderUserName, clock);
  await setDoc(doc(collection('feedbacks')), { ...rec }, { merge: true });
}

/** Deletes the account on the server, then the device forgets the user. False when it was not deleted. */
export function deleteAccount(uid: string): Promise<boolean> {
  return deleteInOrder({
    eraseAccount: () => deleteDoc(userDoc(uid)),
    forgetDevice: async () => {
      await accountDeleted();
      authPort().forget();
    },
  });
}

/** Stores changed discovery settings (the two ages always together); nobody waits for it. */
export function setDiscoverySettings(uid: string, changes: Partial<Record<(typeof DISCOVERY_FIELDS)[number], number | string | null>>): void {
  void updateDoc(userDoc(uid), { ...changes }).catch(() => undefined);
}
