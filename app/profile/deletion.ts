// Account deletion as the device sees it: the server erases the account whole (its document,
// backup, rooms and messages, pictures, push, sessions, and the user in every partner's Matches)
// in one call, or refuses and changes nothing; only then does the device forget the user.

export interface DeletionSteps {
  /** Asks the server to erase the account; rejects when it could not, having changed nothing. */
  eraseAccount(): Promise<void>;
  /** Forgets the stored user identifier and session on this device. */
  forgetDevice(): Promise<void>;
}

/**
 * False when the server did not erase the account: the user is told and may try again, and the
 * device keeps its sign-in for that. No success is shown for a deletion that is not done.
 */
export async function deleteInOrder(steps: DeletionSteps): Promise<boolean> {
  try {
    await steps.eraseAccount();
  } catch {
    return false;
  }
  await steps.forgetDevice().catch(() => undefined);
  return true;
}
