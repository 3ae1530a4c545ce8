// Account deletion's match cleaning: the user's identifier leaves every other user's Matches.

export interface MatchesDoc {
  id: string;
  matches: readonly string[] | undefined;
}

/** The list without the first occurrence of the id, or null when the id is not in it (nothing to write). */
export function withoutFirst(matches: readonly string[] | undefined, userId: string): string[] | null {
  if (!matches) return null;
  const at = matches.indexOf(userId);
  if (at < 0) return null;
  return [...matches.slice(0, at), ...matches.slice(at + 1)];
}

export interface CleaningStore {
  listUsers(): Promise<MatchesDoc[]>;
  writeMatches(id: string, matches: string[]): Promise<void>;
}

/**
 * Rewrites each document that holds the id, one after the other in list order. A document
 * without Matches is skipped; a failed read or write ends the cleaning silently.
 */
export async function deleteListElement(store: CleaningStore, userId: string): Promise<void> {
  try {
    const docs = await store.listUsers();
    for (const d of docs) {
      const next = withoutFirst(d.matches, userId);
      if (next) await store.writeMatches(d.id, next);
    }
  } catch {
    // the updates already made stay
  }
}
