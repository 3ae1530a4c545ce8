// Account deletion's match cleaning: the user's identifier leaves every other user's Matches.

export interface MatchesDoc {
  id: string;
  /** As the reader sees it: another user's list holds at most the reader's own identifier. */
  matches: readonly string[] | undefined;
}

/** Whether a document's Matches holds the id (a document without Matches holds nothing). */
export function holdsMatch(matches: readonly string[] | undefined, userId: string): boolean {
  return matches?.includes(userId) ?? false;
}

export interface CleaningStore {
  listUsers(): Promise<MatchesDoc[]>;
  /** Takes the own identifier out of another user's Matches (an array-remove, never a rewrite). */
  removeMatch(id: string, userId: string): Promise<void>;
}

/**
 * Cleans each document that holds the id, one after the other in list order. A document
 * without Matches is skipped; a failed read or write ends the cleaning silently.
 */
export async function deleteListElement(store: CleaningStore, userId: string): Promise<void> {
  try {
    const docs = await store.listUsers();
    for (const d of docs) {
      if (holdsMatch(d.matches, userId)) await store.removeMatch(d.id, userId);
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
export async function deleteInOrder(steps: DeletionSteps): Promise<boolean> {
  try {
    await steps.deleteUserDocument();
  } catch {
    return false;
  }
  void steps.cleanMatches().catch(() => undefined);
  await steps.removePreference().catch(() => undefined);
  return true;
}
