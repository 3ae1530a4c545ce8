/*
 * Checks how sign-up answers become the user document and its backup, and how both reach the
 * store. The first two suites call the pure field builders and compare key order and values. The
 * last one installs an in-memory store through setStorePort, runs the two writers against it and
 * inspects the recorded writes. Since that port is module-wide state, each of its tests installs a
 * fresh store before calling a writer.
 */
import { describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import type { OnboradingData } from './state.js';
import { sampleSignUpAnswers } from '../testkit/sampleAnswers.js';
import { setStorePort } from './store.js';
import { backupFields, backUpUserData, createUser, userDocumentFields } from './user.js';
import { expectCode } from '../testkit/storeContract.js';

/**
 * The phone number differs from the identifier 9876543210 expected below, so a mix-up of phoneNo
 * and uid would show in the assertions.
 */
const answers = sampleSignUpAnswers({ phoneNo: '9123456789', pushToken: 'tok', verificationId: 'v1' });
const onboarding: OnboradingData = {
  userHabbits: { educationLevel: 'Bachelors', drink: '', smoke: 'Never', workout: 'Often', zodiacSign: 'Leo' },
  tags: ['Music', 'Travel'],
};
/**
 * Months count from 0, so this is 2 January 2025 in local time; the 678 milliseconds let the stamp
 * checks notice a loss of precision.
 */
const now = new Date(2025, 0, 2, 3, 4, 5, 678);

const PROFILE_ORDER = [
  'CountryCode', 'UserName', 'Name', 'Gender', 'BirthDate', 'BirthYear', 'Age', 'RelationshipType', 'College', 'City',
  'ProfileImageUrl', 'Habbits', 'Tags', 'Latitude', 'Longitude', 'CurrentArea', 'CurrentCity', 'CurrentState', 'CurrentCountry',
];

describe('the new user document', () => {
  const fields = userDocumentFields(answers, onboarding, now);

  it('holds exactly the account fields, in the order account creation writes them', () => {
    // Object.keys follows insertion order and toEqual compares arrays position by position, so
    // adding, dropping or moving a field fails here.
    expect(Object.keys(fields)).toEqual([
      ...PROFILE_ORDER,
      'Matches', 'MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'AccountType', 'VerificationStatus', 'LikeCount', 'Bio',
      'MyMoves', 'AccountCreationDateTime', 'status', 'NotificationBadgeCount', 'ChatNotificationBadgeCount',
      'underVerification', 'verificationMessage', 'FCMToken', 'ExtraPictures', 'InstagramId', 'EmailId',
    ]);
    expect(fields).not.toHaveProperty('LastSeen');
  });

  it('takes the sign-up answers and the first values', () => {
    // toMatchObject ignores keys it does not name, which leaves the creation stamp to its own
    // test.
    expect(fields).toMatchObject({
      CountryCode: 'IN', UserName: '9876543210', Name: 'Asha', Gender: 'Female', BirthDate: '04/09/2003', BirthYear: 2003,
      Age: 22, RelationshipType: 'New friends', College: 'Panjab University', City: 'Chandigarh',
      ProfileImageUrl: answers.profileImageUrl, Habbits: onboarding.userHabbits, Tags: ['Music', 'Travel'],
      Latitude: '30.7333', Longitude: '76.7794', CurrentArea: 'Sector 14', CurrentCity: 'Chandigarh',
      CurrentState: 'Chandigarh', CurrentCountry: 'India',
      Matches: [], MyLeftSwipe: [], MyRightSwipe: [], MySuperLike: [], AccountType: 'Real', VerificationStatus: false,
      LikeCount: 40, Bio: '', MyMoves: ['0000000000'], status: 'Offline', NotificationBadgeCount: 0,
      ChatNotificationBadgeCount: 0, underVerification: false, verificationMessage: '', FCMToken: 'tok', ExtraPictures: [],
      InstagramId: '', EmailId: '',
    });
  });

  it('stamps the creation with the device clock it is given', () => {
    // Timestamp counts microseconds, hence the factor 1000 on the Date's milliseconds.
    expect(fields.AccountCreationDateTime).toMatchObject({ micros: now.getTime() * 1000 });
  });

  it('always writes exactly the five habit keys', () => {
    // The cast lets through a map the type forbids: extra must vanish, and the four missing keys
    // must come back as empty texts.
    const odd = { userHabbits: { drink: 'Often', extra: 'x' }, tags: [] } as unknown as OnboradingData;
    expect(userDocumentFields(answers, odd, now).Habbits).toEqual({ educationLevel: '', drink: 'Often', smoke: '', workout: '', zodiacSign: '' });
  });
});

describe('the backup document', () => {
  it('carries the profile part, then PhoneNo, InstagramId and EmailId, and nothing else', () => {
    const b = backupFields(answers, onboarding);
    expect(Object.keys(b)).toEqual([...PROFILE_ORDER, 'PhoneNo', 'InstagramId', 'EmailId']);
    // PhoneNo is the owner's number, not the identifier the documents go by.
    expect(b).toMatchObject({ PhoneNo: '9123456789', InstagramId: '', EmailId: '', UserName: '9876543210' });
  });
});

describe('createUser and backUpUserData', () => {
  let store: MemoryStorePort;

  // Each call is awaited before the next, so the recorded order is the user document, then the
  // backup. The false in each row is the merge flag: setDoc passes it when no options are given,
  // so the write replaces the document.
  it('write both documents whole under the phone number, in order', async () => {
    store = new MemoryStorePort();
    setStorePort(store);
    await createUser(answers, onboarding, now);
    await backUpUserData(answers, onboarding);
    expect(store.writes().map((c) => [c.op, c.path, c.merge])).toEqual([
      ['set', 'userData/9876543210', false],
      ['set', 'backUpData/9876543210', false],
    ]);
    // The store receives wire values, so the stamp is compared as a $ts object and not as a
    // Timestamp.
    expect(store.peek('userData/9876543210')?.AccountCreationDateTime).toEqual({ $ts: now.getTime() * 1000 });
    expect(Object.keys(store.peek('backUpData/9876543210') ?? {})).toContain('PhoneNo');
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before any store is installed; the writer must start only after failNext is set.
  it.each([
    ['createUser', () => createUser(answers, onboarding, now)],
    ['backUpUserData', () => backUpUserData(answers, onboarding)],
  ])('%s fails when the store refuses the write', async (_name, call) => {
    store = new MemoryStorePort();
    setStorePort(store);
    store.failNext('set', new TovraError('PERMISSION_DENIED', 'no'));
    await expectCode(call(), 'PERMISSION_DENIED');
  });

  it('fails without a phone number instead of writing somewhere else', async () => {
    store = new MemoryStorePort();
    setStorePort(store);
    // With an empty uid, doc joins the path to userData/, which still splits into two parts and
    // passes its even-count check. The refusal therefore comes from the store, as a rejection of
    // the write.
    await expectCode(createUser({ ...answers, uid: '' }, onboarding, now), 'BAD_PATH');
    // Confirms that the refused write left nothing behind under the truncated path.
    expect(store.peek('userData/')).toBeNull();
  });
});
