// The writes of the profile screens. Screens call these; the server tests run the same ones.
import { READ_RECEIPTS, SHOW_ONLINE } from '../../protocol/chat.js';
import { tellForeground } from '../data/chatLine.js';
import { authPort, filePort } from '../data/port.js';
import { readList } from '../data/read.js';
import { arrayRemove, arrayUnion, collection, deleteDoc, doc, getDocs, setDoc, updateDoc } from '../data/store.js';
import { deleteInOrder, deleteListElement, type CleaningStore } from './deletion.js';
import { pendingUpdates, type PendingChanges } from './editState.js';
import { generateExtraPictureName } from './extraPictures.js';
import { extraPicturePath, profilePicturePath, selfiePath } from '../../protocol/pictures.js';
import { feedbackRecord } from './feedbackRules.js';
import { deletePreference } from './logout.js';

const userDoc = (uid: string) => doc('userData', uid);

/**
 * The editor's Done: the new profile picture (uploaded, then its address stored), the tags picked
 * this visit and the edited bio, each written on its own. Nobody waits for them and a failed one is
 * dropped; the returned promise settles once all have settled.
 */
export async function saveProfileEdits(uid: string, pending: PendingChanges, newPicture: Blob | null): Promise<void> {
  const ref = userDoc(uid);
  const writes: Promise<unknown>[] = [];
  if (newPicture) writes.push(filePort().upload(profilePicturePath(uid), newPicture).then((url) => updateDoc(ref, { ProfileImageUrl: url })));
  const { tags, bio } = pendingUpdates(pending);
  if (tags) writes.push(updateDoc(ref, { Tags: arrayUnion(...tags) }));
  if (bio !== null) writes.push(updateDoc(ref, { Bio: bio }));
  await Promise.allSettled(writes);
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

/** Every user document's Matches as this user may read it, and the array-remove that cleans one. */
const storeCleaning: CleaningStore = {
  async listUsers() {
    const all = await getDocs(collection('userData'));
    return all.docs.map((d) => ({ id: d.id, matches: readList(d, 'Matches') }));
  },
  removeMatch: (id, userId) => updateDoc(userDoc(id), { Matches: arrayRemove(userId) }),
};

/**
 * Deletes the account: its document, then (not waited for) its identifier in others' Matches, and
 * the device forgets the user. False when the document could not be deleted.
 */
export function deleteAccount(uid: string): Promise<boolean> {
  return deleteInOrder({
    deleteUserDocument: () => deleteDoc(userDoc(uid)),
    // The server ended the session with the account; the connection that deleted it stays for
    // this cleaning, and the device forgets the session once it is done.
    cleanMatches: () => deleteListElement(storeCleaning, uid).finally(() => authPort().forget()),
    removePreference: deletePreference,
  });
}
