import { describe, expect, it } from 'vitest';
import { MemoryAuth } from './memoryAuth.js';
import { MemoryFileStore } from './memoryFiles.js';
import { expectCode } from './storeContract.js';

describe('MemoryAuth', () => {
  it('signs in with the code it sent, strips the dial code, and signs out', async () => {
    const auth = new MemoryAuth();
    const changes: (string | null)[] = [];
    auth.onSessionChange((s) => changes.push(s?.uid ?? null));
    const { verificationId } = await auth.sendCode('+919876543210');
    await expectCode(auth.signIn(verificationId, '000000'), 'AUTH_CODE_INVALID');
    const s = await auth.signIn(verificationId, auth.codes.get('+919876543210')!);
    expect(s).toMatchObject({ uid: '9876543210', phoneNumber: '+919876543210' });
    expect(auth.currentSession()).toEqual(s);
    await expectCode(auth.signIn(verificationId, auth.codes.get('+919876543210')!), 'AUTH_CODE_EXPIRED');
    await auth.signOut();
    expect(auth.currentSession()).toBeNull();
    expect(changes).toEqual(['9876543210', null]);
    await expectCode(auth.sendCode('12345'), 'AUTH_BAD_NUMBER');
  });
});

describe('MemoryFileStore', () => {
  it('stores uploads under their path, reports progress and fails on request', async () => {
    const files = new MemoryFileStore();
    const progress: number[] = [];
    const url = await files.upload('profilePictures/1.jpg', new Blob(['x']), (f) => progress.push(f));
    expect(url).toBe('memory://files/profilePictures/1.jpg');
    expect(progress).toEqual([0, 1]);
    expect(await files.downloadURL('profilePictures/1.jpg')).toBe(url);
    await expectCode(files.downloadURL('profilePictures/2.jpg'), 'FILE_NOT_FOUND');
    files.failNextUpload();
    await expectCode(files.upload('profilePictures/1.jpg', new Blob(['y'])), 'UNAVAILABLE');
    expect(files.uploads).toEqual(['profilePictures/1.jpg', 'profilePictures/1.jpg']);
  });
});
