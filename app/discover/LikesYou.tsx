/*
 * Fetches, page by page, the people who liked the signed-in user and draws each as a row with
 * open, pass and like-back buttons. A single `Load` state drives the screen: the first fetch moves
 * it from loading to ready or error, and "Show more" appends the next page using the cursor the
 * last one returned. Liking or passing takes the row out of the list at once, then hands the card
 * to `_swipe` together with a callback that can push the match screen. Changing `viewerCountry`
 * starts the list again from its first page.
 */
import { useCallback, useEffect, useState } from 'react';
import { displayName } from '../data/text.js';
import { currentUser, signedInUid } from '../session/session.js';
import { useNavigator } from '../ui/navigation.js';
import { BackAppBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { DemoTag } from '../ui/DemoTag.js';
import { h, r, sp, w } from '../ui/units.js';
import { colors } from '../ui/colors.js';
import { pictureAt } from '../../protocol/pictures.js';
import { ageFor } from './deck.js';
import { superLikedMe, type ExampleCandidateModel } from './feed.js';
import { cardOf, likesMoved, likesPage } from './likesYou.js';
import { MatchScreen } from './MatchScreen.js';
import { _swipe, type MatchScreenArgs } from './swipeActions.js';
import { Swiperprofileview } from './Swiperprofileview.js';

const PINK = colors.like;

/**
 * `next` is the cursor for the following page, and null hides "Show more". `more` is true while
 * that page is being fetched, so the rows stay on screen instead of going back to the loading
 * text.
 */
type Load = { state: 'loading' } | { state: 'error' } | { state: 'ready'; people: ExampleCandidateModel[]; next: string | null; more: boolean };

function Person({ c, me, onLike, onPass, onOpen }: { c: ExampleCandidateModel; me: string; onLike: () => void; onPass: () => void; onOpen: () => void }): React.JSX.Element {
  const name = displayName(c.name);
  // Compared against the signed-in uid handed down by the list, so the star line depends on who is
  // looking, not on the candidate alone.
  const starred = superLikedMe(c, me);
  // An empty picture address leaves the grey square instead of a broken image. Blank parts of the
  // second line are dropped before joining: college "Arts" with a city of spaces gives "Arts",
  // with no dangling comma.
  return (
    <li data-testid="liker" data-user={c.userName} style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(10)} ${w(16)}`, borderBottom: `1px solid ${colors.black12}` }}>
      <button type="button" onClick={onOpen} aria-label={`View ${name}'s profile`} style={{ ...plainButton, width: w(64), height: w(64), borderRadius: r(14), overflow: 'hidden', background: colors.black12, flex: 'none' }}>
        {c.profileImageUrl !== '' ? <img src={pictureAt(c.profileImageUrl, 'avatar')} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: sp(16.5), fontWeight: 700, whiteSpace: 'nowrap' }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${name}, ${ageFor(c.birthYear, new Date())}`}</span>
          {c.demo ? <DemoTag size={12} /> : null}
        </div>
        <div style={{ fontSize: sp(13.5), color: colors.black54, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{[c.college, c.city].filter((t) => t.trim() !== '').join(', ')}</div>
        {starred ? (
          <div data-testid="super-like-star" style={{ fontSize: sp(13), color: colors.superLike, fontWeight: 700, marginTop: h(2) }}>
            <span aria-hidden>★ </span>Super liked you
          </div>
        ) : null}
      </div>
      <button type="button" onClick={onPass} aria-label={`Pass on ${name}`} style={{ ...plainButton, width: w(40), height: w(40), borderRadius: '50%', border: `1.5px solid ${colors.black26}`, color: colors.black54, fontSize: sp(18), flex: 'none' }}>
        <span aria-hidden>✕</span>
      </button>
      <button type="button" onClick={onLike} aria-label={`Like back ${name}`} style={{ ...plainButton, height: w(40), padding: `0 ${w(14)}`, borderRadius: 999, background: PINK, color: '#fff', fontSize: sp(14), fontWeight: 700, flex: 'none' }}>
        Like back
      </button>
    </li>
  );
}

/** The people who liked the student and are still in the deck; a like back makes the match. */
export function LikesYou({ viewerCountry }: { viewerCountry: string }): React.JSX.Element {
  const nav = useNavigator();
  useSystemBars(0xffffffff);
  const me = signedInUid();
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // `kept` holds the rows already shown and is passed in rather than read from state, so this
  // callback changes identity with `viewerCountry` alone and the effect below does not refetch
  // after each page.
  const fetchFrom = useCallback(
    (after: string | null, kept: ExampleCandidateModel[]) => {
      // Rows already kept are filtered out by user name, which is also the React key: kept [a, b]
      // plus a page [b, c] gives [a, b, c]. If the fetch fails with rows on screen, they stay and
      // `after` goes back in as `next`, so the same page can be asked for again. The error text is
      // for a failure with nothing kept.
      likesPage(viewerCountry, after).then(
        (p) => setLoad({ state: 'ready', people: [...kept, ...p.people.filter((c) => !kept.some((k) => k.userName === c.userName))], next: p.next, more: false }),
        () => setLoad(kept.length > 0 ? { state: 'ready', people: kept, next: after, more: false } : { state: 'error' }),
      );
    },
    [viewerCountry],
  );
  // A null cursor asks for the first page, and the empty list makes its result replace whatever
  // was shown.
  useEffect(() => fetchFrom(null, []), [fetchFrom]);

  // The updater form works on the latest state, so two quick taps on different rows both take
  // effect. Outside the ready state the same object is returned and nothing changes.
  const drop = (id: string): void => setLoad((l) => (l.state === 'ready' ? { ...l, people: l.people.filter((c) => c.userName !== id) } : l));
  const openMatch = (args: MatchScreenArgs): void => nav.push(<MatchScreen {...args} />, { transition: 'slideRight', duration: 120 });
  // Shared by both row buttons: 'right' likes back, 'left' passes. The row is removed first and
  // the swipe is not awaited, so the list responds to the tap without waiting for the outcome.
  const act = (c: ExampleCandidateModel, direction: 'right' | 'left'): void => {
    drop(c.userName);
    likesMoved(c.userName);
    void _swipe(0, direction, openMatch, currentUser(), cardOf(c));
  };

  return (
    <div data-screen="LikesYou" style={screen}>
      <BackAppBar title="Likes you" onBack={() => nav.pop()} />
      <div style={scrollBody}>
        {load.state === 'loading' ? (
          <p role="status" style={{ textAlign: 'center', color: colors.black54, fontSize: sp(15) }}>
            Loading…
          </p>
        ) : load.state === 'error' ? (
          <p role="alert" style={{ padding: w(20), margin: 0, textAlign: 'center', fontSize: sp(15) }}>
            Something went wrong. Check your connection and try again.
          </p>
        ) : load.people.length === 0 ? (
          <p style={{ padding: `${h(40)} ${w(24)}`, margin: 0, textAlign: 'center', color: colors.black54, fontSize: sp(16) }}>
            No likes yet. Keep swiping: when someone likes you, they show up here.
          </p>
        ) : (
          <>
            <ul aria-label="People who liked you" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {load.people.map((c) => (
                <Person
                  key={c.userName}
                  c={c}
                  me={me}
                  onLike={() => act(c, 'right')}
                  onPass={() => act(c, 'left')}
                  onOpen={() => nav.push(<Swiperprofileview candidate={c} />, { transition: 'slideUp', duration: 120 })}
                />
              ))}
            </ul>
            {load.next !== null ? (
              <button
                type="button"
                aria-busy={load.more || undefined}
                onClick={() => {
                  // `aria-busy` does not disable the button, so this check is what turns away
                  // another tap while a page is on its way.
                  if (load.more) return;
                  setLoad({ ...load, more: true });
                  // The present rows go along as `kept`, to be joined with the new page or put
                  // back if it fails.
                  fetchFrom(load.next, load.people);
                }}
                style={{ ...plainButton, display: 'block', margin: `${h(16)} auto`, color: PINK, fontWeight: 700, fontSize: sp(15) }}
              >
                Show more
              </button>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
