import { describe, expect, it } from 'vitest';
import { generateExtraPictureName, canAddExtraPicture } from './extraPictures.js';
import { EXTRA_PICTURE_NAME_ALPHABET } from '../../protocol/pictures.js';
import { tagLine, ageFrom, bioText } from './profileText.js';
import { TovraError } from '../../protocol/errors.js';
import { deleteInOrder } from './deletion.js';
import { FEEDBACK_FAILED, FEEDBACK_TOO_LONG, feedbackFailureText, feedbackRecord, sendCheck, sendLookActive } from './feedbackRules.js';
import { cancelScheduledNotifications } from '../session/signOut.js';
import { verificationState } from './verification.js';
import { ownProfile, type OwnProfile } from './ownProfile.js';
import { tapTag, noTagPicks, noChanges, hasChangesToSave, pendingUpdates, tapHabit, editMessages, type TagPicks, type StoredProfile } from './editState.js';
import { emptyHabbits } from '../data/state.js';
import { movedOrder } from './photoOrder.js';

describe('extra-picture name', () => {
  it.each([
    ['lowest draw', () => 0, 'AAAAAAAAAAAA'],
    ['highest draw', () => 0.999999999, '999999999999'],
    ['a draw of exactly 1 stays inside the alphabet', () => 1, '999999999999'],
  ])('%s', (_n, random, expected) => {
    // A draw of 1 would scale to index 62, one past the last character, so the top row pins that
    // the index stops at 61, the "9".
    expect(generateExtraPictureName(random)).toBe(expected);
  });

  it('draws each character on its own from the 62', () => {
    // The fractions land on the first character of each run in the alphabet and on the very last
    // one: index 0 is "A", 26 is "a", 52 is "0" and 61 is "9".
    const seq = [0, 26 / 62, 52 / 62, 61 / 62];
    let i = 0;
    // The four draws repeat three times over twelve characters, which holds only if each character
    // takes one draw of its own, in order.
    expect(generateExtraPictureName(() => seq[i++ % seq.length]!)).toBe('Aa09Aa09Aa09');
    // Without an argument the real random source is used, so many names are tried and only their
    // shape is checked.
    for (let k = 0; k < 200; k++) {
      expect(generateExtraPictureName()).toMatch(/^[A-Za-z0-9]{12}$/);
    }
    expect(EXTRA_PICTURE_NAME_ALPHABET).toHaveLength(62);
    // With 62 to the power of 12 possible names, two equal ones in a row would mean the source is
    // not random, not bad luck.
    expect(generateExtraPictureName()).not.toBe(generateExtraPictureName());
  });

  it.each([
    [0, true],
    [8, true],
    [9, false],
    [12, false],
  ])('with %i pictures the add button shows: %s', (count, shown) => {
    // The limit is nine pictures: at 8 there is room for one more, at 9 there is none. A profile
    // that already holds more, such as 12, hides the button too instead of failing.
    expect(canAddExtraPicture(count)).toBe(shown);
  });
});

describe('tag line', () => {
  // Three more than the folded line shows, so folding has h, i and j to drop; a shorter list reads
  // the same folded or not.
  const ten = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  it.each([
    [[], false, ''],
    [['Coding'], false, '#Coding'],
    [ten.slice(0, 7), false, '#a, #b, #c, #d, #e, #f, #g'],
    [ten, false, '#a, #b, #c, #d, #e, #f, #g'],
    [ten, true, '#a, #b, #c, #d, #e, #f, #g, #h, #i, #j'],
    [ten.slice(0, 3), true, '#a, #b, #c'],
  ])('%j expanded=%s', (tags, expanded, line) => {
    expect(tagLine(tags, expanded)).toBe(line);
  });
});

describe('profile texts', () => {
  // Months count from 0 in `Date`, so the first two rows are 1 January and 31 December 2025: the
  // age stays 25 through the whole year. The last row shows that a birth year of 0 gets no special
  // treatment.
  it.each([
    [2000, new Date(2025, 0, 1), 25],
    [2000, new Date(2025, 11, 31), 25],
    [0, new Date(2025, 5, 1), 2025],
  ])('birth year %i on %s gives %i', (year, now, age) => {
    expect(ageFrom(year, now)).toBe(age);
  });
  // Only the empty text brings the placeholder. A single space is a bio of its own and is not
  // trimmed here, unlike in the editor, where blanks are written as an empty bio.
  it.each([
    ['', 'Write about yourself...', true],
    [' ', ' ', false],
    ['hi', 'hi', false],
  ])('bio %j', (bio, text, placeholder) => {
    expect(bioText(bio)).toEqual({ text, placeholder });
  });
});

describe('account deletion order', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['the device forgets the user once the server has erased the account', true, true, ['erase', 'forget']],
    ['a refused or failed deletion keeps the sign-in, so the user can try again', false, false, ['erase']],
  ])('%s', async (_n, erased, result, steps) => {
    // Collects the steps in the order they ran, so one comparison shows both which ran and which
    // came first.
    const ran: string[] = [];
    const ok = await deleteInOrder({
      eraseAccount: async () => {
        ran.push('erase');
        // The step is noted before it throws. A failed run therefore reads `['erase']`: the server
        // was asked, and the device was not told to forget the user.
        if (!erased) throw new TovraError('UNAVAILABLE', 'the store could not save this call; try again');
      },
      forgetDevice: async () => void ran.push('forget'),
    });
    // The failure comes back as false and not as a rejection, otherwise the `await` above would
    // end the test.
    expect(ok).toBe(result);
    expect(ran).toEqual(steps);
  });
});

describe('feedback failure', () => {
  // The choice goes by the error's code, not its message: both size codes lead to the advice about
  // length, and any other code, or an error without one, gets the general text.
  it.each<[string, unknown, string]>([
    ['a text over the store limit', new TovraError('DOC_TOO_LARGE', 'too large'), FEEDBACK_TOO_LONG],
    ['a frame over the limit', new TovraError('FRAME_TOO_LARGE', 'too large'), FEEDBACK_TOO_LONG],
    ['a refusal', new TovraError('PERMISSION_DENIED', 'no'), FEEDBACK_FAILED],
    ['anything else', new Error('socket'), FEEDBACK_FAILED],
  ])('%s', (_n, e, text) => {
    expect(feedbackFailureText(e)).toBe(text);
  });
});

describe('feedback record', () => {
  it.each([
    ['  hello  ', 'hello'],
    ['\n line one\nline two \t', 'line one\nline two'],
  ])('%j is stored as %j', (text, stored) => {
    // The clock is passed in, so the report date can be checked to the millisecond. Only the ends
    // of the text are trimmed; the line break inside it stays.
    const rec = feedbackRecord(text, '9876543210', () => 1_700_000_000_123);
    expect(rec).toEqual({ feedback: stored, senderUserName: '9876543210', reportDate: expect.anything(), solved: false });
    expect(rec.reportDate.toMillis()).toBe(1_700_000_000_123);
  });
  // The look of the button and the check on sending follow different rules. Three spaces make the
  // button look active, yet sending calls them blank. The length is measured after trimming: 5000
  // letters with a space on each side are 5002 characters and still pass, while 5001 letters do
  // not.
  it.each([
    ['', false, 'blank'],
    ['   ', true, 'blank'],
    [' hi ', true, 'ok'],
    [` ${'f'.repeat(5000)} `, true, 'ok'],
    ['f'.repeat(5001), true, 'tooLong'],
  ])('text %j: active look %s, send %s', (text, active, check) => {
    expect(sendLookActive(text)).toBe(active);
    expect(sendCheck(text)).toBe(check);
  });
});

describe('verification state', () => {
  // Verified wins when both flags are set, so a leftover review flag does no harm. Only the
  // boolean true counts: the string 'true' is treated like a missing field.
  it.each([
    [{ VerificationStatus: true, underVerification: true }, 'verified'],
    [{ VerificationStatus: true, underVerification: false }, 'verified'],
    [{ VerificationStatus: false, underVerification: true }, 'under review'],
    [{ underVerification: true }, 'under review'],
    [{ VerificationStatus: false, underVerification: false }, 'not verified'],
    [{}, 'not verified'],
    [{ VerificationStatus: 'true' }, 'not verified'],
  ])('%j is %s', (fields, state) => {
    expect(verificationState(fields)).toBe(state);
  });
});

describe('editor tag picks', () => {
  const stored = ['A', 'B', 'C', 'D', 'E'];
  // each tap of the replay must be taken; a refused one is reported by its position
  const replay = (tags: readonly string[], taps: string[]): { picks: TagPicks; refusedAt: number[] } =>
    taps.reduce<{ picks: TagPicks; refusedAt: number[] }>(
      (acc, t, i) => {
        // The picks are carried on after a refused tap as well, so later taps in the same row act
        // on the state the editor would really have.
        const r = tapTag(acc.picks, tags, t);
        return { picks: r.picks, refusedAt: r.refused ? [...acc.refusedAt, i] : acc.refusedAt };
      },
      { picks: noTagPicks, refusedAt: [] },
    );
  // A tap may not leave fewer than four tags. In the fourth row five stored tags plus X make six,
  // taking out A and B leaves four, and C at position 3 is refused. The limit counts stored and
  // added tags together, so in the fifth row X cannot be taken back, as that would leave three.
  it.each<[string, readonly string[], string[], TagPicks, number[]]>([
    ['a new tag is added, a second tap takes it out again', stored, ['X', 'X'], { added: [], removed: [] }, []],
    ['a stored tag is taken out, a second tap puts it back', stored, ['A', 'A'], { added: [], removed: [] }, []],
    ['stored tags go down to four and no further', stored, ['A', 'B', 'C'], { added: [], removed: ['A'] }, [1, 2]],
    ['an added tag makes room for taking out one more', stored, ['X', 'A', 'B', 'C'], { added: ['X'], removed: ['A', 'B'] }, [3]],
    ['at four an added tag stays too', ['A', 'B', 'C'], ['X', 'X'], { added: ['X'], removed: [] }, [1]],
    ['a profile stored with fewer than four keeps them all', ['A', 'B'], ['A'], { added: [], removed: [] }, [0]],
  ])('%s', (_label, tags, taps, picks, refusedAt) => {
    expect(replay(tags, taps)).toEqual({ picks, refusedAt });
  });
});

describe('what Done writes', () => {
  // One habit is already answered here, so the habit case below can show that the old answer
  // survives when another one is added.
  const stored: StoredProfile = { bio: 'old bio', college: 'IIT Delhi', city: 'Delhi', tags: ['A', 'B', 'C', 'D', 'E'], habbits: { ...emptyHabbits(), drink: 'Not for me' }, relationshipType: 'New friends' };
  // A key that is absent means unchanged, while an empty string is a real value that clears the
  // field. Texts are trimmed before they are compared, so ' old bio ' equals the stored bio. Tags
  // are written as additions and removals, but habits as the whole map, including the answers that
  // did not change.
  it.each<[string, Partial<typeof noChanges>, ReturnType<typeof pendingUpdates>]>([
    ['nothing changed', {}, {}],
    ['a bio cleared is written empty', { texts: { Bio: '   ' } }, { Bio: '' }],
    ['a bio typed back to the stored one is no change', { texts: { Bio: ' old bio ' } }, {}],
    ['college and city trimmed', { texts: { College: ' St. Xavier ', City: 'Mumbai' } }, { College: 'St. Xavier', City: 'Mumbai' }],
    ['the relationship type', { relationshipType: 'Long-term relationship' }, { RelationshipType: 'Long-term relationship' }],
    ['the stored relationship type chosen again is no change', { relationshipType: 'New friends' }, {}],
    ['one habit answered: the whole map is written', { habbits: { smoke: 'Non-smoker' } }, { Habbits: { ...emptyHabbits(), drink: 'Not for me', smoke: 'Non-smoker' } }],
    ['tags added and taken out', { picks: { added: ['X'], removed: ['A', 'B'] } }, { Tags: { add: ['X'], remove: ['A', 'B'] } }],
  ])('%s', (_label, changes, updates) => {
    const p = { ...noChanges, ...changes };
    expect(pendingUpdates(p, stored)).toEqual(updates);
    // The save check has to agree with the updates in each row: true exactly when at least one
    // field would be written.
    expect(hasChangesToSave(p, stored)).toBe(Object.keys(updates).length > 0);
  });

  // A picked picture is only a flag among the changes, so it must count by itself, with the texts,
  // tags and habits untouched.
  it('a new picture alone is something to save', () => {
    expect(hasChangesToSave({ ...noChanges, hasNewPicture: true }, stored)).toBe(true);
  });

  // Clearing is recorded as '' because the stored answer has to be overwritten. Choosing the
  // stored answer again removes the key altogether, so nothing is left to write.
  it('a tap on the chosen habit answer clears it, and back to the stored answer is no change', () => {
    const cleared = tapHabit(noChanges, stored.habbits, 'drink', 'Not for me');
    expect(cleared.habbits).toEqual({ drink: '' });
    expect(tapHabit(cleared, stored.habbits, 'drink', 'Not for me').habbits).toEqual({});
    expect(tapHabit(noChanges, stored.habbits, 'drink', 'Most nights').habbits).toEqual({ drink: 'Most nights' });
  });

  // A field the user has not touched has no key and gets no message, even if the other one has.
  // Blank and invalid texts get different messages. Letters of other scripts, accents and common
  // punctuation pass, while markup and a city made of digits do not. 100 characters are allowed
  // and 101 are too many.
  it.each([
    [{}, { College: null, City: null }],
    [{ College: '', City: '  ' }, { College: 'Enter your college', City: 'Enter the city you live in' }],
    [{ College: 'Panjab University' }, { College: null, City: null }],
    [{ College: "St. Stephen's College", City: 'São Paulo' }, { College: null, City: null }],
    [{ College: 'IIT (BHU), Varanasi & 2nd campus', City: '東京' }, { College: null, City: null }],
    [{ College: 'दिल्ली विश्वविद्यालय', City: 'القاهرة' }, { College: null, City: null }],
    [{ College: '<b>IIT</b>', City: '12345' }, { College: 'Enter a valid college name', City: 'Enter a valid city name' }],
    [{ College: 'c'.repeat(101), City: 'd'.repeat(100) }, { College: 'Your college can be at most 100 characters', City: null }],
  ])('college and city %j are checked as at sign-up', (texts, expected) => {
    expect(editMessages({ ...noChanges, texts })).toEqual(expected);
  });
});

describe('extra pictures after a drag', () => {
  // The target's place is looked up before the moved picture is taken out. For a onto c that place
  // is 2: removing a leaves b, c, and inserting at 2 gives b, c, a. For c onto a it is 0, which
  // gives c, a, b. A name that is not in the list leaves the order alone.
  it.each<[string, string, string, string[]]>([
    ['the first onto the last', 'a', 'c', ['b', 'c', 'a']],
    ['the last onto the first', 'c', 'a', ['c', 'a', 'b']],
    ['onto itself', 'b', 'b', ['a', 'b', 'c']],
    ['onto a picture that has gone', 'a', 'z', ['a', 'b', 'c']],
  ])('%s', (_label, moved, target, expected) => {
    expect(movedOrder(['a', 'b', 'c'], moved, target)).toEqual(expected);
  });
});

describe('logout withdraws the scheduled notifications', () => {
  // The expected value lists the calls to `cancel`, each with its ids. The first row thus asks for
  // one call with five ids, not five calls, and an empty list means `cancel` was not called at
  // all.
  it.each<[string, number[] | 'fails', number[][]]>([
    ['the five of the sign-up schedule', [1, 2, 3, 4, 5], [[1, 2, 3, 4, 5]]],
    ['nothing scheduled: nothing to cancel', [], []],
    ['a facility that fails is left alone', 'fails', []],
  ])('%s', async (_name, pending, expected) => {
    const cancelled: number[][] = [];
    await cancelScheduledNotifications({
      pending: async () => {
        // Being an async function, this rejects instead of throwing at the call. Logout must
        // swallow that, or the `await` on it would fail the test.
        if (pending === 'fails') throw new Error('no facility');
        return pending.map((id) => ({ id, channelKey: 'c', title: 't', body: 'b', at: new Date() }));
      },
      cancel: async (ids) => void cancelled.push(ids),
    });
    expect(cancelled).toEqual(expected);
  });
});

describe('the own profile as the page and the editor show it', () => {
  // The result when no field can be read. Each row names only what differs from it, so a new field
  // of the profile needs its default here.
  const bare: OwnProfile = { name: '', birthYear: 0, picture: '', verified: false, college: '', city: '', bio: '', tags: [], extraPictures: [], habbits: emptyHabbits(), relationshipType: '' };
  it.each<[string, Parameters<typeof ownProfile>[0], Partial<OwnProfile>]>([
    ['not read yet', undefined, {}],
    ['a bare document', {}, {}],
    [
      'a full document',
      { Name: 'asha rao', BirthYear: 2003, ProfileImageUrl: 'https://x/p.jpg', VerificationStatus: true, College: 'IIT', City: 'Pune', Bio: 'hi', Tags: ['Music'], ExtraPictures: ['https://x/e.jpg'] },
      { name: 'asha rao', birthYear: 2003, picture: 'https://x/p.jpg', verified: true, college: 'IIT', city: 'Pune', bio: 'hi', tags: ['Music'], extraPictures: ['https://x/e.jpg'] },
    ],
    ['fields of other types', { Name: 7, BirthYear: '2003', VerificationStatus: 'yes', Tags: 'Music', ExtraPictures: null }, {}],
    ['a birth year with a fraction is no birth year', { BirthYear: 2003.5 }, {}],
  ])('%s', (_label, d, expected) => {
    // Values of another type are not converted: 'yes' does not become true, and the text 'Music'
    // does not become a list of one tag.
    expect(ownProfile(d)).toEqual({ ...bare, ...expected });
  });
});
