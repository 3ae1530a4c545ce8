// The writes the screens actually make, run through the store API against the real server and its
// access rules. Most of them are fire-and-forget, so a refusal would only show as a missing change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../protocol/values.js';
import { _swipe, _unswipe } from '../discover/swipeActions.js';
import { runDemoMatch } from '../ghost/demoMatch.js';
import { sendGhostMessage } from '../ghost/ghostMessage.js';
import { sendToken } from '../notify/pushRegistration.js';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { installPlatform, type Push } from '../platform/index.js';
import { addExtraPicture, deleteAccount, removeExtraPicture, reorderExtraPictures, saveProfileEdits, sendFeedback, sendVerificationSelfie, setNotifySetting } from '../profile/actions.js';
import { SESSION_KEY } from './auth.js';
import { connectBackend, type Backend } from './backend.js';
import { emptyOnboradingData, emptySignUpAnswers, type CurrentCard, type CurrentUser } from './state.js';
import { dispatchSession } from '../session/session.js';
import { fieldsToWire } from './store.js';
import { MANY_SIGN_INS, startTestServer, type TestServer } from '../../server/testkit/client.js';
import { NodeWebSocket } from '../testkit/nodeWebSocket.js';
import { createUser, userDocumentFields } from './user.js';

/** The signed-in user: the identifier sign-in gives the number. */
let ME = '';
const LIKER = '9811100002';
const MALE_GHOST = '1234567890';

let server: TestServer;
let backend: Backend;

const answers = (uid: string, gender: string) => ({
  ...emptySignUpAnswers(),
  countryCode: 'IN',
  uid,
  firstName: 'Asha',
  gender,
  birthDate: '04/09/2003',
  college: 'Panjab University',
  city: 'Chandigarh',
});
/**
 * Writes through the server's own store object instead of the client API, because these documents
 * belong to users who are not signed in. The extra fields are spread last and so replace those a
 * fresh sign-up would give.
 */
function seed(uid: string, extra: WireFields): void {
  const fields = fieldsToWire(userDocumentFields(answers(uid, 'Male'), emptyOnboradingData(), new Date()));
  server.app.store.set(`userData/${uid}`, { ...fields, ...extra }, false);
}
/** The stored document with its swipe lists, which the server keeps apart from it. */
const stored = async (uid: string): Promise<WireFields | undefined> => {
  const d = await server.app.store.get(`userData/${uid}`);
  // A missing document stays undefined instead of becoming an object of empty lists; the deletion
  // test depends on that.
  if (!d) return undefined;
  const lists: WireFields = {};
  for (const k of ['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves']) lists[k] = await server.app.storage.docs.values(`userData/${uid}`, k);
  return { ...d.fields, ...lists };
};

// The order matters: the session must be in storage before connectBackend reads it, connectBackend
// installs the ports that createUser writes through, and the seeds need ME, which is known only
// after sign-in.
beforeAll(async () => {
  server = await startTestServer({ devSms: true, authLimits: MANY_SIGN_INS });
  const session = await server.signIn('+919811100001');
  ME = session.uid;
  // Same key and JSON form that HttpAuth writes, so the client starts out signed in without a
  // sign-in of its own.
  const m = new Map([[SESSION_KEY, JSON.stringify(session)]]);
  const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
  backend = connectBackend({ origin: server.origin, WebSocket: NodeWebSocket, storage: storage as Storage });
  installPlatform(createFakePlatform());
  dispatchSession({ type: 'restored', uid: ME });
  await createUser(answers(ME, 'Female'), emptyOnboradingData(), new Date());
  seed(LIKER, { MyRightSwipe: [ME] });
  seed(MALE_GHOST, { AccountType: 'Ghost' });
});
// If the setup failed part way, either variable can still be unset, hence the optional calls. The
// client closes first, so it does not see its server vanish.
afterAll(async () => {
  backend?.close();
  await server?.close();
});

/**
 * The badge count of 2 is the base for the 3 expected after the like.
 */
const me = (): CurrentUser => ({ loggedUserId: ME, loggedUserImageUrl: '', loggedUserBadgeCount: 2 });
/**
 * The card's own right swipes hold ME, so a like on it is a match. Undo acts on the previous card,
 * which is why the two identifiers are passed separately.
 */
const card = (top: string, previous: string): CurrentCard => ({
  cardUserId: top,
  previousCardUserId: previous,
  cardName: 'Liker',
  cardImageUrl: '',
  cardDemo: false,
  cardRightSwipes: [ME],
  cardSuperLikes: [],
});

// Sniffed as a JPEG, which is all an upload needs.
const picture = (): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(64).fill(7)])], { type: 'image/jpeg' });

// The tests share one server and its documents, so they build on each other: the ghost match made
// by the demo is still there for the deletion test to clear. Running one alone or reordering them
// changes what it finds.
describe("the app's own writes pass the access rules", () => {
  it('a like that matches, and its undo, change both documents', async () => {
    const opened: unknown[] = [];
    // The callback has run by the time _swipe returns, so it is checked at once, while the
    // document writes go on in the background and have to be polled for.
    _swipe(0, 'right', (a) => opened.push(a), me(), card(LIKER, LIKER));
    expect(opened).toHaveLength(1);
    await expect.poll(async () => (await stored(LIKER))?.Matches).toEqual([ME]);
    await expect.poll(async () => (await stored(ME))).toMatchObject({ Matches: [LIKER], MyRightSwipe: [LIKER], MyMoves: ['0000000000', LIKER], NotificationBadgeCount: 3 });

    _unswipe(true, me(), card('9811100099', LIKER));
    await expect.poll(async () => (await stored(LIKER))?.Matches).toEqual([]);
    await expect.poll(async () => (await stored(ME))).toMatchObject({ Matches: [], MyRightSwipe: [], MyMoves: ['0000000000'] });
  });

  it('the demo match writes both documents and the ghost its script; push token and feedback are stored', async () => {
    const ghost = runDemoMatch(
      {
        now: () => new Date(Date.now() + 5 * 3_600_000),
        // A fixed 0 makes each random choice come out the same on every run.
        random: () => 0,
        countryCode: () => 'IN',
        demoIdentity: () => null,
        sendGhostMessage,
        showNotification: async () => undefined,
      },
      new Date(),
      ME,
      'Female',
    );
    expect(ghost).toBe(MALE_GHOST);
    await expect.poll(async () => (await stored(MALE_GHOST))).toMatchObject({ Matches: [ME], MyMoves: ['0000000000', ME] });
    await expect.poll(async () => (await stored(ME))).toMatchObject({ Matches: [MALE_GHOST], NotificationBadgeCount: 1, ChatNotificationBadgeCount: 1 });
    const room = `chat_room/${MALE_GHOST}_${ME}/messages`;
    // The count is awaited first because every() returns true for an empty list, so the check
    // below would pass before a message had arrived.
    await expect.poll(async () => (await server.app.store.list(room)).length).toBe(6);
    expect((await server.app.store.list(room)).every((d) => d.fields.senderId === MALE_GHOST && d.fields.receiverId === ME)).toBe(true);

    const push: Push = { requestPermission: async () => true, getToken: async () => 'device-token', onForegroundMessage: () => () => undefined };
    await sendToken(push, ME);
    await expect.poll(async () => (await stored(ME))?.FCMToken).toBe('device-token');
    expect((await stored(ME))?.LastSeen).toEqual({ $ts: expect.any(Number) });

    // The spaces around the text are there to show that it is stored trimmed.
    await sendFeedback('  the deck is great ', ME);
    // Comparing the whole list also shows that exactly one document was written. Times are held in
    // the wire form { $ts: number }, and the number is left open because the clock is real.
    expect((await server.app.store.list('feedbacks')).map((d) => d.fields)).toEqual([
      { feedback: 'the deck is great', senderUserName: ME, reportDate: { $ts: expect.any(Number) }, solved: false },
    ]);
  });

  it('the profile editor, the push settings and the selfie store what they change', async () => {
    const habbits = { educationLevel: 'Masters', drink: '', smoke: 'Non-smoker', workout: '', zodiacSign: 'Leo' };
    const edits = { Bio: 'Likes long walks', College: "St. Stephen's College", City: 'Delhi', RelationshipType: 'Long-term relationship', Habbits: habbits };
    await saveProfileEdits(ME, { ...edits, Tags: { add: ['Music', 'Travelling', 'Coding', 'Chess'], remove: [] } }, picture());
    // No polling here: the save is awaited, and the document must already hold the edits.
    expect(await stored(ME)).toMatchObject({ ...edits, Tags: expect.arrayContaining(['Music', 'Travelling', 'Coding', 'Chess']), ProfileImageUrl: expect.stringContaining(`profilePictures/${ME}`) });
    // added before taken out: four tags stay at every step
    const before = (await stored(ME))?.Tags as string[];
    // The empty Bio must be stored as an empty string, not skipped as unchanged. Tags go from four
    // to five and back to four, with Poetry at the end.
    await saveProfileEdits(ME, { Bio: '', Tags: { add: ['Poetry'], remove: ['Music'] } }, null);
    expect(await stored(ME)).toMatchObject({ Bio: '', Tags: [...before.filter((t) => t !== 'Music'), 'Poetry'] });

    await addExtraPicture(ME, picture());
    await expect.poll(async () => (await stored(ME))?.ExtraPictures).toEqual([expect.stringContaining('extraPictures/')]);
    await addExtraPicture(ME, picture());
    await expect.poll(async () => ((await stored(ME))?.ExtraPictures as string[]).length).toBe(2);
    const [first, second] = (await stored(ME))?.ExtraPictures as string[];
    reorderExtraPictures(ME, [second!, first!]);
    await expect.poll(async () => (await stored(ME))?.ExtraPictures).toEqual([second, first]);
    // The two removals start without waiting for each other. If each wrote back the list as it
    // stood before, one picture would return, so the empty list shows that both held.
    removeExtraPicture(ME, first!);
    removeExtraPicture(ME, second!);
    await expect.poll(async () => (await stored(ME))?.ExtraPictures).toEqual([]);

    setNotifySetting(ME, 'NotifyMessages', false);
    await expect.poll(async () => (await stored(ME))?.NotifyMessages).toBe(false);

    await sendVerificationSelfie(ME, picture());
    await expect.poll(async () => (await stored(ME))?.underVerification).toBe(true);
    expect(await server.app.files.read(`verificationImage/${ME}VerifyImage.jpg`)).toBeTruthy();
  });

  it("account deletion removes the own document and the own identifier from others' Matches", async () => {
    // The undo in the first test left LIKER's Matches empty, so [ME] here can come only from this
    // swipe.
    _swipe(0, 'top', () => undefined, me(), card(LIKER, LIKER));
    await expect.poll(async () => (await stored(LIKER))?.Matches).toEqual([ME]);
    // a match the deleted user cannot see must stay
    server.app.store.set(`userData/${LIKER}`, { ...(await stored(LIKER)), Matches: ['9811100077', ME] }, false);
    await expect(deleteAccount(ME)).resolves.toBe(true);
    // Read once, not polled: the own document must be gone when deleteAccount resolves.
    expect((await stored(ME))).toBeUndefined();
    // the cleaning goes on after the account is gone
    await expect.poll(async () => (await stored(LIKER))?.Matches).toEqual(['9811100077']);
    await expect.poll(async () => (await stored(MALE_GHOST))?.Matches).toEqual([]);
  });
});
