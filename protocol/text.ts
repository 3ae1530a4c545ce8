/**
 * Splits at every single space (two spaces in a row give an empty word), upper-cases each word's
 * first character and lower-cases the rest, and joins with single spaces: "aNNa maria" → "Anna Maria".
 */
export function capitalizeFirstLetterOfEachWord(text: string): string {
  return text
    .split(' ')
    .map((w) => (w.length === 0 ? '' : w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()))
    .join(' ');
}

/** The text before the first space ("" when the name starts with a space). */
export function firstWord(name: string): string {
  return name.split(' ')[0] ?? '';
}

/** How a name shows on cards, lists and the profile: its first word, capitalised. */
export function displayName(name: string): string {
  return capitalizeFirstLetterOfEachWord(firstWord(name));
}
