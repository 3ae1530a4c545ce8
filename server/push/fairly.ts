// Sends of many users at once, none waiting behind another's: at most `limit` run together, taken
// from the users in turn, and each user's run one after another (in the order given).

export interface FairJob {
  /** Whose it is: jobs of one key run in order, one at a time. */
  key: string;
  run(): Promise<void>;
}

/** Runs every job; resolves when all have settled (a failing job is the caller's to report). */
export async function runFairly(jobs: readonly FairJob[], limit: number): Promise<void> {
  const lanes = new Map<string, FairJob[]>();
  for (const j of jobs) {
    let lane = lanes.get(j.key);
    if (!lane) lanes.set(j.key, (lane = []));
    lane.push(j);
  }
  // Keys waiting for a slot, in turn; a key whose job is running is not among them.
  const turn = [...lanes.keys()];
  let running = 0;
  await new Promise<void>((resolve) => {
    const next = (): void => {
      while (running < limit && turn.length > 0) {
        const key = turn.shift()!;
        const job = lanes.get(key)!.shift()!;
        running++;
        void job
          .run()
          .catch(() => undefined)
          .then(() => {
            running--;
            if (lanes.get(key)!.length > 0) turn.push(key);
            if (running === 0 && turn.length === 0) resolve();
            else next();
          });
      }
      if (running === 0 && turn.length === 0) resolve();
    };
    next();
  });
}
