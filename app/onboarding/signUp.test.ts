/*
 * Checks sign-up without a network or a device. Fake dependencies record their calls in a log, the
 * real reducers turn dispatched actions into state, and the tests compare both. State from one
 * attempt is fed into the next, which is how the retry rules are exercised. The remaining tables
 * pin the location step, permission answers, write timeout, refusal texts and resend count-down to
 * exact results.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyOnboradingData, emptySignUpAnswers, type SignUpAnswers } from '../data/state.js';
import { TovraError } from '../../protocol/errors.js';
import { codeRefusal, resendSecondsLeft, otpReducer, otpStart, phoneReducer, phoneStart, signUpReducer, signUpStart, type SignUpState } from './flow.js';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { locationStep, missingAnswer, permissionsReady, requestLocationPermission, signUp, type LocationDeps, type SignUpDeps } from './signUp.js';

/**
 * A complete set that sign-up accepts. The empty currentArea, currentState and pushToken are
 * valid: missingAnswer refuses an empty string only in the first nine text answers, from
 * countryCode to profileImageUrl, and asks of the others only that they are strings.
 */
function answers(): SignUpAnswers {
  return {
    ...emptySignUpAnswers(),
    countryCode: 'IN',
    uid: '9876543210',
    firstName: 'Anna',
    gender: 'Female',
    birthDate: '01/05/2000',
    birthYear: 2000,
    age: 25,
    relationshipType: 'New friends',
    college: 'Panjab University',
    city: 'Chandigarh',
    profileImageUrl: 'http://x/files/profilePictures/9876543210.jpg',
    latitude: '30.7333',
    longitude: '76.7794',
    currentArea: '',
    currentCity: 'Chandigarh',
    currentState: '',
    currentCountry: 'India',
    pushToken: '',
  };
}

describe('replayed actions', () => {
  it('phone: a refused request restores Continue with the reason; a new request clears it', () => {
    const s1 = [{ type: 'code-requested' } as const, { type: 'code-refused', reason: 'Too many codes' } as const].reduce(phoneReducer, phoneStart);
    expect(s1).toEqual({ sending: false, verificationId: null, error: 'Too many codes' });
    // The replay starts from s1, which still holds the refusal, so the null error at the end shows
    // that a new request wipes it.
    const s2 = [{ type: 'code-requested' } as const, { type: 'code-sent', verificationId: 'v1' } as const].reduce(phoneReducer, s1);
    expect(s2).toEqual({ sending: false, verificationId: 'v1', error: null });
  });
  it('code: a wrong code clears the busy row; a new user keeps it while the screen goes', () => {
    expect([{ type: 'verification-started' } as const, { type: 'code-rejected' } as const].reduce(otpReducer, otpStart)).toMatchObject({ verifying: false, wrong: true });
    // The reducer sets verifying to the opposite of returning, so a new user stays busy and a
    // returning one does not.
    expect(otpReducer(otpReducer(otpStart, { type: 'verification-started' }), { type: 'code-accepted', returning: false })).toMatchObject({ verifying: true, outcome: 'new' });
    expect(otpReducer(otpReducer(otpStart, { type: 'verification-started' }), { type: 'code-accepted', returning: true })).toMatchObject({ verifying: false, outcome: 'returning' });
  });
});

/**
 * Each number says how many leading calls fail before the step starts to work, and exists is what
 * the account lookup answers.
 */
function fakeDeps(fail: { create?: number; backup?: number; exists?: boolean } = {}): SignUpDeps & { log: string[] } {
  const log: string[] = [];
  let creates = 0;
  let backups = 0;
  return {
    log,
    accountExists: async () => {
      log.push('exists?');
      return fail.exists ?? false;
    },
    createUser: async () => {
      // The call is logged before it can throw, so failed attempts appear in the log too.
      log.push('create');
      // The counter is compared before it goes up: with create set to 1, the first call sees 0 < 1
      // and throws, and the second sees 1 < 1 and succeeds.
      if (creates++ < (fail.create ?? 0)) throw new Error('offline');
    },
    backUpUserData: async () => {
      log.push('backup');
      if (backups++ < (fail.backup ?? 0)) throw new Error('offline');
    },
    scheduleNotifications: () => log.push('schedule'),
  };
}

/**
 * Runs one press of the sign-up button. signUp reads progress from the snapshot s, while its
 * actions are folded into a separate state. That matters on a retry: the sign-up-started action
 * clears the error in the new state, but signUp still sees the old error in s and knows to look
 * for an existing account.
 */
async function attempt(deps: SignUpDeps, s: SignUpState, a = answers()): Promise<{ ok: boolean; s: SignUpState }> {
  let state = s;
  const ok = await signUp(deps, s, (act) => (state = signUpReducer(state, act)), a, emptyOnboradingData());
  return { ok, s: state };
}

describe('sign-up', () => {
  it('creates, backs up, then schedules, in that order', async () => {
    const deps = fakeDeps();
    const r = await attempt(deps, signUpStart);
    expect(r.ok).toBe(true);
    expect(deps.log).toEqual(['create', 'backup', 'schedule']);
    expect(r.s).toMatchObject({ creating: false, accountCreated: true, backedUp: true });
  });

  // The first attempt dispatches account-created before the backup throws, so first.s carries
  // accountCreated as true. The second attempt then skips both the lookup and the creation, which
  // is why the log has one create and two backups.
  it('after a failed backup, a retry writes only the backup', async () => {
    const deps = fakeDeps({ backup: 1 });
    const first = await attempt(deps, signUpStart);
    expect(first.ok).toBe(false);
    expect(first.s).toMatchObject({ creating: false, accountCreated: true, error: 'Could not create your profile. Please try again.' });
    const second = await attempt(deps, first.s);
    expect(second.ok).toBe(true);
    expect(deps.log).toEqual(['create', 'backup', 'backup', 'schedule']);
  });

  // A failed creation leaves it unknown whether the write arrived, so the retry asks accountExists
  // first. If the answer is false, it creates again; if it is true, it goes straight to the
  // backup. The first attempt never asks, because its starting state has no error.
  it.each([
    [false, ['create', 'exists?', 'create', 'backup', 'schedule']],
    [true, ['create', 'exists?', 'backup', 'schedule']],
  ])('after a failed creation (account landed: %s) the retry never writes it twice', async (exists, log) => {
    const deps = fakeDeps({ create: 1, exists });
    const first = await attempt(deps, signUpStart);
    expect(first.s.accountCreated).toBe(false);
    expect((await attempt(deps, first.s)).ok).toBe(true);
    expect(deps.log).toEqual(log);
  });

  it('writes nothing when an answer is missing', async () => {
    const deps = fakeDeps();
    // The picture address is the last of the nine answers that may not be empty, so this row also
    // guards the cut-off in missingAnswer.
    const r = await attempt(deps, signUpStart, { ...answers(), profileImageUrl: '' });
    expect(r.ok).toBe(false);
    expect(deps.log).toEqual([]);
    // An age must be a whole number, so 25.5 is reported even though it is numeric.
    expect(missingAnswer({ ...answers(), age: 25.5 }, emptyOnboradingData())).toBe('age');
    expect(missingAnswer(answers(), emptyOnboradingData())).toBeNull();
  });
});

describe('location step', () => {
  const place = { subLocality: '', locality: 'Chandigarh', administrativeArea: 'Punjab', country: 'India' };
  // Builds working dependencies that note their call order. An override replaces the whole
  // function, including its note in order.
  const deps = (over: Partial<LocationDeps> = {}): LocationDeps & { order: string[] } => {
    const order: string[] = [];
    return {
      order,
      // The comma expression records the call and then yields the value after it, since push
      // itself returns the new length.
      getToken: async () => (order.push('token'), 'tok'),
      // As a double, 0.1 + 0.2 is 0.30000000000000004, so any rounding on the way to text would
      // show in the expected longitude.
      currentPosition: async () => (order.push('position'), { latitude: 30.7333, longitude: 0.1 + 0.2 }),
      reverseGeocode: async () => (order.push('geocode'), place),
      ...over,
    };
  };
  it('fetches token, position and place in order and keeps the first placemark as given', async () => {
    const d = deps();
    expect(await locationStep(d)).toEqual({
      pushToken: 'tok',
      latitude: '30.7333',
      longitude: '0.30000000000000004',
      currentArea: '',
      currentCity: 'Chandigarh',
      currentState: 'Punjab',
      currentCountry: 'India',
    });
    expect(d.order).toEqual(['token', 'position', 'geocode']);
  });
  // A null token is an answer, not a failure: it becomes "" and the position and place are still
  // fetched.
  it('stores "" for a device without a push token and goes on', async () => {
    expect(await locationStep(deps({ getToken: async () => null }))).toMatchObject({ pushToken: '', currentCity: 'Chandigarh' });
  });
  const cant = { latitude: "Can't fetch", longitude: "Can't fetch", currentArea: "Can't fetch", currentCity: "Can't fetch", currentState: "Can't fetch", currentCountry: "Can't fetch" };
  // Once the token is known, a later failure keeps it beside the six fallback texts. When getToken
  // itself throws, there is no token to report and the result carries none, which differs from the
  // "" of a device that has no token.
  it.each([
    ['no place', { reverseGeocode: async () => null }, { ...cant, pushToken: 'tok' }],
    ['geocoder error', { reverseGeocode: () => Promise.reject(new Error('x')) }, { ...cant, pushToken: 'tok' }],
    ['no position', { currentPosition: () => Promise.reject(new Error('x')) }, { ...cant, pushToken: 'tok' }],
    ['token error', { getToken: () => Promise.reject(new Error('x')) }, cant],
  ])('%s gives "Can\'t fetch" for all six', async (_name, over, expected) => {
    expect(await locationStep(deps(over as Partial<LocationDeps>))).toEqual(expected);
  });
});

describe('location permission', () => {
  // The last column is the number of settings visits for a single tap. Only permanentlyDenied
  // opens the page, and it still counts as not allowed.
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['permanentlyDenied', false, 1],
  ] as const)('%s: allowed %s, settings opened %i times per tap', async (answer, allowed, opened) => {
    const p = createFakePlatform();
    p.location.permission = answer;
    expect(await requestLocationPermission(p.location)).toBe(allowed);
    // The second tap shows that nothing is remembered from the first: permanentlyDenied opens the
    // settings again, giving two visits in total.
    expect(await requestLocationPermission(p.location)).toBe(allowed);
    expect(p.location.settingsOpened).toBe(opened * 2);
  });
});

describe('waiting for a write', () => {
  it('gives up after the wait but passes a prompt answer or failure through', async () => {
    const { withTimeout } = await import('./signUp.js');
    await expect(withTimeout(Promise.resolve(1), 50)).resolves.toBe(1);
    await expect(withTimeout(Promise.reject(new Error('refused')), 50)).rejects.toThrow('refused');
    // Fake timers must be in place before withTimeout is called, because it starts its timer at
    // once. The two checks above settle on their own and run on the real clock.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the timer can end the wait.
      const hung = withTimeout(new Promise(() => undefined), 15_000);
      vi.advanceTimersByTime(15_000);
      await expect(hung).rejects.toThrow('timed out');
    } finally {
      // Restoring the clock in finally keeps a failed expectation from leaving later tests on fake
      // time.
      vi.useRealTimers();
    }
  });
});

describe('code refusals', () => {
  // The texts inside the errors differ from the expected ones, which shows that the screen's words
  // follow from the code and not from the message. AUTH_CODE_INVALID is not among the named
  // refusals, so it reads as Wrong OTP, just like an error without a code. Only an expired code or
  // too many attempts ask for a new code.
  it.each<[string, unknown, string, boolean]>([
    ['a wrong code', new TovraError('AUTH_CODE_INVALID', 'The code is wrong.'), 'Wrong OTP', false],
    ['an expired code', new TovraError('AUTH_CODE_EXPIRED', 'no row for verificationId v1'), 'This code has expired. Request a new one.', true],
    ['too many attempts', new TovraError('AUTH_TOO_MANY_ATTEMPTS', 'attempts 5 >= 5'), 'Too many wrong codes. Request a new one.', true],
    ['another country code', new TovraError('AUTH_NUMBER_TAKEN', 'taken by uid 9400000001'), 'This number is already registered with another country code.', false],
    ['a number not allowed', new TovraError('AUTH_NUMBER_NOT_ALLOWED', 'The number 9400000001 cannot be used to sign in.'), 'This number cannot be used to sign in.', false],
    ['no server', new TovraError('UNAVAILABLE', 'could not reach the server'), 'Could not reach the server. Please try again.', false],
    ['a failure without a code', new Error('boom'), 'Wrong OTP', false],
  ])('%s', (_n, e, text, newCode) => {
    expect(codeRefusal(e)).toEqual({ text, newCode });
  });
});

describe('the resend count-down', () => {
  // Part seconds round up: 999 ms after the send 29.001 s remain, shown as 30, and 1 appears until
  // the full 30,000 ms have passed. Long after that the raw value is negative (95,000 ms gives
  // -65) and is held at 0.
  it.each([
    [0, 30],
    [1, 30],
    [999, 30],
    [1000, 29],
    [29_001, 1],
    [30_000, 0],
    [95_000, 0],
    // a clock set back shows no more than the whole wait
    [-5_000, 30],
  ])('%i ms after the send: %i s left', (elapsed, left) => {
    expect(resendSecondsLeft(1_000_000, 1_000_000 + elapsed)).toBe(left);
  });
});

describe('permissions ready', () => {
  // Location is required in every row. The third and fifth rows mark the limits of the browser
  // exception: a permission not yet asked for is not a refusal, and a refusal on a phone still
  // blocks Next.
  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    // name, web, notification, notification refused, location, ready
    ['both allowed', true, true, false, true, true],
    ['browser: notifications refused, location allowed', true, false, true, true, true],
    ['browser: notifications not asked yet', true, false, false, true, false],
    ['browser: location refused', true, true, false, false, false],
    ['phone: notifications refused', false, false, true, true, false],
    ['phone: both allowed', false, true, false, true, true],
  ])('%s', (_n, web, notification, notificationRefused, location, ready) => {
    expect(permissionsReady({ web, notification, notificationRefused, location })).toBe(ready);
  });
});
