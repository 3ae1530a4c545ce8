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

export interface DeletionSteps {
  deleteUserDocument(): Promise<void>;
  cleanMatches(): Promise<void>;
  removePreference(): Promise<void>;
}

/**
 * The user document goes first; only once it is gone are the matches cleaned and the device
 * forgets the user, so a refused deletion leaves the account, its matches and the sign-in whole.
 * False when the document could not be deleted. The cleaning goes on after this returns.
 */
export async function deleteAccount(steps: DeletionSteps): Promise<boolean> {
  try {
    await steps.deleteUserDocument();
  } catch {
    return false;
  }
  void steps.cleanMatches().catch(() => undefined);
  await steps.removePreference().catch(() => undefined);
  return true;
}
