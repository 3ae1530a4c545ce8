// The first card at the speed of one round trip: as soon as the account is known (the code
// accepted, or a stored session at start-up), the own document's watch opens and the first page of
// candidates is asked for, both sent with the session's proof; the watch's first snapshot is the
// one read that says whether the account exists, and the first cards' pictures are asked for the
// moment the page is in. The swipe screen then takes the pager over, and joins the same watch
// before this one lets go.
import { doc, onSnapshot, withHello, type DocData } from '../data/store.js';
import { candidatePager, type CandidatePager } from './candidatePager.js';
import { viewerFrom } from './feed.js';
import { WARM_AHEAD, warmCardPicture } from './warmPictures.js';
import { USER_DATA } from '../../protocol/paths.js';
import { rememberOwnDocument } from '../data/keptOnDevice.js';

interface Start {
  uid: string;
  pager: CandidatePager;
  stop: () => void;
  dropped: boolean;
}

let started: Start | null = null;

function drop(s: Start | null): void {
  if (!s) return;
  if (started === s) started = null;
  s.dropped = true;
  s.stop();
}

/**
 * Opens the own document and starts the deck from its first snapshot; resolves with that
 * snapshot's fields (null: there is no such account, and nothing stays open).
 */
export function startOwnDocument(uid: string): Promise<DocData | null> {
  drop(started);
  const pager = candidatePager();
  const s: Start = { uid, pager, stop: () => undefined, dropped: false };
  started = s;
  return new Promise((resolve, reject) => {
    let first = true;
    const unwatch = withHello(() => {
      const stop = onSnapshot(
        doc(USER_DATA, uid),
        (snap) => {
          const d = snap.data() ?? null;
          if (d) pager.load(viewerFrom(d));
          if (!first) return;
          if (d) rememberOwnDocument(uid, d);
          first = false;
          resolve(d);
          if (!d) drop(s);
        },
        (e) => {
          if (first) {
            first = false;
            reject(e);
          }
          drop(s);
        },
      );
      // the page's pictures go out as it lands, before anything is drawn of it
      void pager.startOwn()?.then(
        (page) => {
          if (s.dropped) return;
          for (const d of page.docs.slice(0, WARM_AHEAD + 1)) {
            const url = d.fields.ProfileImageUrl;
            if (typeof url === 'string') warmCardPicture(url);
          }
        },
        () => undefined,
      );
      return stop;
    });
    s.stop = unwatch;
    if (started !== s) s.stop();
  });
}

/**
 * The deck started for `uid`, taken once; `release` lets go of the start's own watch, to be
 * called once the screen's own listener of the document is open.
 */
export function takeStartedDeck(uid: string): { pager: CandidatePager; release: () => void } | null {
  const s = started;
  if (!s || s.uid !== uid) return null;
  started = null;
  return { pager: s.pager, release: () => s.stop() };
}

/**
 * Resolves once the deck started for `uid` has its first page (or knows it has none, or failed),
 * or after `withinMs` in any case; at once when no deck was started for it.
 */
export function startedDeckSettled(uid: string, withinMs: number): Promise<void> {
  const s = started;
  if (!s || s.uid !== uid) return Promise.resolve();
  const { pager } = s;
  return new Promise((resolve) => {
    const done = (): boolean => {
      const st = pager.state();
      return st.ready || st.failed;
    };
    if (done()) {
      resolve();
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(finish, withinMs);
    const stop = pager.subscribe(() => {
      if (done()) finish();
    });
  });
}

/** Lets go of a start nobody took (sign-out, a new account). */
export function dropStartedDeck(): void {
  drop(started);
}
