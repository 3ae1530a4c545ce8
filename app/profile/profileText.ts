// Text building of the profile page and the editor.

/** Age as the profile shows it: calendar year minus birth year, month and day ignored. */
export function ageFrom(birthYear: number, now: Date): number {
  return now.getFullYear() - birthYear;
}

export const FOLDED_TAG_COUNT = 7;

/** "#a, #b, ..." with only the first seven tags while folded. */
export function tagLine(tags: readonly string[], expanded: boolean): string {
  const shown = expanded ? tags : tags.slice(0, FOLDED_TAG_COUNT);
  return shown.map((t) => `#${t}`).join(', ');
}

/** The bio as shown: the placeholder only for the empty text (a single space stays a space). */
export function bioText(bio: string): { text: string; placeholder: boolean } {
  return bio === '' ? { text: 'Write about yourself...', placeholder: true } : { text: bio, placeholder: false };
}

export function collegeLine(college: string, city: string): string {
  return `${college}, ${city}`;
}
