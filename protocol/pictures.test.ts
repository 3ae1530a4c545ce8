/*
 * Checks the picture path rules from both ends: paths made by the builders are fed to the parser,
 * the upload check and the address reader. The builders only fill in a template, so they also
 * serve to make bad paths, and each refusal comes from the function under test. Refusals that
 * throw are compared by error code through one helper, while the address reader answers with null.
 */
import { describe, expect, it } from 'vitest';
import { TovraError } from './errors.js';
import { extraPicturePath, fileAddress, ownFilePath, parseFilePath, profilePicturePath, selfiePath, uploadPathFor, type FilePath } from './pictures.js';

const OPAQUE = 'uabcdefghijklmnopqrstuvwx';
const DIGITS = '9876543210';

/**
 * Turns a thrown error into a comparable value: null means nothing was thrown. An error of another
 * class comes back as its text, so an unexpected crash shows up in the failed comparison.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    return e instanceof TovraError ? e.code : String(e);
  }
}

describe('picture paths', () => {
  it.each<[string, string, Omit<FilePath, 'path'>]>([
    ['an opaque user’s profile picture', profilePicturePath(OPAQUE), { kind: 'profile', owner: OPAQUE }],
    ['a numbered user’s profile picture', profilePicturePath(DIGITS), { kind: 'profile', owner: DIGITS }],
    ['a ghost’s profile picture', profilePicturePath('0000000001'), { kind: 'profile', owner: '0000000001' }],
    ['a selfie', selfiePath(OPAQUE), { kind: 'verification', owner: OPAQUE }],
    ['an extra picture', extraPicturePath('Ab3dEf6hIj9k'), { kind: 'extra', owner: null }],
  ])('%s reads back as what was built', (_label, path, expected) => {
    // The path is added here because the parser must return its input unchanged; `owner` comes
    // from the pattern's capture, or is null for an extra picture.
    expect(parseFilePath(path)).toEqual({ ...expected, path });
  });

  // The patterns are anchored at both ends. Without the m flag `$` matches only at the very end,
  // so even one trailing line break is refused.
  it.each([
    ['a parent step in the name', 'profilePictures/../auth.secret'],
    ['an encoded parent step', 'profilePictures/..%2F..%2Fauth.secret'],
    ['a path going on past the name', `${profilePicturePath(DIGITS)}/../../auth.secret`],
    ['a leading slash', `/${profilePicturePath(DIGITS)}`],
    ['a trailing line break', `${profilePicturePath(DIGITS)}\n`],
    ['a profile picture that is not .jpg', `profilePictures/${DIGITS}.png`],
    ['an identifier of three digits', profilePicturePath('123')],
    ['an opaque identifier in capitals', profilePicturePath(OPAQUE.toUpperCase())],
    ['a parent step built in as the user', profilePicturePath('../userData')],
    ['a selfie under the profile name', `verificationImage/${DIGITS}.jpg`],
    ['a selfie built from a parent step', selfiePath('..')],
    ['an extra picture of 11 characters', extraPicturePath('Ab3dEf6hIj9')],
    ['an extra picture of 13 characters', extraPicturePath('Ab3dEf6hIj9kL')],
    ['an extra picture with an underscore', extraPicturePath('Ab3dEf6h_j9k')],
    ['another folder', `userData/${DIGITS}`],
    ['nothing', ''],
  ])('refuses %s', (_label, path) => {
    expect(codeOf(() => parseFilePath(path))).toBe('FILE_BAD_PATH');
  });

  // Shape is checked before ownership, so the malformed path gives FILE_BAD_PATH, not
  // PERMISSION_DENIED. An extra picture has a null owner, which skips the comparison with the
  // uploader.
  it.each([
    ['the own profile picture', profilePicturePath(OPAQUE), null],
    ['the own selfie', selfiePath(OPAQUE), null],
    ['any extra picture (its first uploader owns it)', extraPicturePath('Ab3dEf6hIj9k'), null],
    ['another user’s profile picture', profilePicturePath(DIGITS), 'PERMISSION_DENIED'],
    ['another user’s selfie', selfiePath(DIGITS), 'PERMISSION_DENIED'],
    ['a malformed path', 'profilePictures/../x.jpg', 'FILE_BAD_PATH'],
  ])('an upload by its owner to %s → %s', (_label, path, code) => {
    expect(codeOf(() => uploadPathFor(OPAQUE, path))).toBe(code);
  });
});

describe('ownFilePath', () => {
  const ORIGINS = ['https://tovra.example'];
  it.each([
    ['an address without origin', `/files/${profilePicturePath(DIGITS)}?v=3`, profilePicturePath(DIGITS)],
    ['an address under an own origin', `https://tovra.example/files/${extraPicturePath('Ab3dEf6hIj9k')}?v=12`, extraPicturePath('Ab3dEf6hIj9k')],
    ['an address without its version', `/files/${profilePicturePath(DIGITS)}`, profilePicturePath(DIGITS)],
    ['another origin', `https://elsewhere.example/files/${profilePicturePath(DIGITS)}?v=3`, null],
    ['an origin that only begins like an own one', `https://tovra.example.evil/files/${profilePicturePath(DIGITS)}?v=3`, null],
    ['a selfie', `/files/${selfiePath(DIGITS)}?v=1`, null],
    ['a size asked for', `/files/${profilePicturePath(DIGITS)}?size=card`, null],
    ['a malformed path', '/files/profilePictures/../x.jpg?v=1', null],
    ['an extra picture of the wrong length', `/files/${extraPicturePath('abc')}?v=1`, null],
    ['no /files/ address', profilePicturePath(DIGITS), null],
  ])('%s', (_label, url, path) => {
    expect(ownFilePath(url, ORIGINS)).toBe(path);
  });

  it.each([
    ['', profilePicturePath(OPAQUE)],
    ['https://tovra.example', extraPicturePath('Ab3dEf6hIj9k')],
  ])('reads back the picture of an address the server hands out under %j', (origin, path) => {
    // Version 7 ends the address as `?v=7`, which must be dropped again to give back the bare
    // path.
    expect(ownFilePath(fileAddress(origin, path, 7), ORIGINS)).toBe(path);
  });
});
