// Stand-in for the demo match: records its calls so the splash can be tested.
export const ghostMatchCalls: Array<{ creation: Date; userId: string; gender: string }> = [];

export function sendGhostMatch(creation: Date, userId: string, gender: string): Promise<void> {
  ghostMatchCalls.push({ creation, userId, gender });
  return Promise.resolve();
}
