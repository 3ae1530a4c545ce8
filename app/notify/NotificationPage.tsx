/*
 * Shows the signed-in user's matches as a scrolling list of cards, driven by the live copy of the
 * user's own document. The page takes the match ids and the country from that document, and each
 * card then reads its match's document by itself. A counter raised on every change of the own
 * document is passed down to make the cards read again. Until a card's first read completes it
 * shows a shimmer in the same outer box.
 */
import { memo, useEffect, useState } from 'react';
import { demoIdentity } from '../../protocol/countryWise.js';
import { documentData } from '../data/hooks.js';
import { readList, readText } from '../data/read.js';
import type { DocData } from '../data/store.js';
import { readUserDocument } from '../data/userDocs.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { matchLine, type MatchFields } from './matchLine.js';
import { pictureAt } from '../../protocol/pictures.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { DemoTag } from '../ui/DemoTag.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

/** One read of a user document; a missing document or a failed read is an empty map. */
async function getUserData(id: string): Promise<DocData> {
  // The catch covers a failed read and the fallback covers a missing document, so callers never
  // need to handle a rejection. The card then gets empty fields and still renders, without a
  // picture.
  return (await readUserDocument(id).catch(() => null)) ?? {};
}

/**
 * Each field falls back to an empty string, which the card relies on: an empty ProfileImageUrl
 * leaves out the image and an empty AccountType leaves out the demo tag.
 */
function toMatchFields(d: DocData): MatchFields & { ProfileImageUrl: string } {
  return {
    ProfileImageUrl: readText(d, 'ProfileImageUrl', ''),
    College: readText(d, 'College', ''),
    City: readText(d, 'City', ''),
    Name: readText(d, 'Name', ''),
    AccountType: readText(d, 'AccountType', ''),
  };
}

const cardBox = { margin: `0 ${w(12)} ${h(48)}` };

/**
 * The first block has the height and corner radius of the real card's picture, so little moves
 * when the data arrives.
 */
function PlaceholderCard(): React.JSX.Element {
  return (
    <div style={cardBox} data-testid="match-placeholder">
      <Shimmer>
        <ShimmerBlock style={{ height: h(500), borderRadius: r(24) }} />
        <ShimmerBlock style={{ height: h(16), width: w(280), borderRadius: r(6), marginTop: h(12) }} />
        <ShimmerBlock style={{ height: h(16), width: w(180), borderRadius: r(6), marginTop: h(10) }} />
      </Shimmer>
    </div>
  );
}

/**
 * Loads one match and renders it. The build value is never displayed; it is an effect dependency,
 * so a new value repeats the read for the same id. Earlier data is not cleared meanwhile, so the
 * card stays visible until the new result replaces it, and the placeholder appears only before the
 * first result.
 */
const MatchCard = memo(function MatchCard({ id, countryCode, build }: { id: string; countryCode: string; build: number }): React.JSX.Element {
  const [data, setData] = useState<ReturnType<typeof toMatchFields> | null>(null);
  useEffect(() => {
    let live = true;
    // The flag is cleared when the card unmounts or a newer read starts, so a slow older read
    // cannot overwrite newer data.
    void getUserData(id).then((d) => live && setData(toMatchFields(d)));
    return () => {
      live = false;
    };
  }, [id, build]);
  if (!data) return <PlaceholderCard />;
  // The country passed to the match line is the viewer's, not the match's. The demo tag needs a
  // non-empty AccountType, so a profile that could not be read is not labelled as a demo.
  return (
    <article style={cardBox} data-testid="match-card">
      <div style={{ height: h(500), borderRadius: r(24), overflow: 'hidden', background: colors.paleGrey }}>
        {data.ProfileImageUrl ? <img src={pictureAt(data.ProfileImageUrl, 'card')} alt="" loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      </div>
      <div style={{ marginTop: h(12), color: colors.secondaryText, fontSize: sp(17), fontWeight: 600 }}>You have a match !</div>
      <div style={{ color: '#000', fontSize: sp(18), fontWeight: 600, marginTop: h(2) }}>
        {matchLine(data, demoIdentity(countryCode))}
        {data.AccountType !== '' && !isRealAccount(data) && (
          <>
            {' '}
            <DemoTag />
          </>
        )}
      </div>
    </article>
  );
});

export function NotificationPage(): React.JSX.Element {
  const own = useOwnDocument();
  // every snapshot of the own document rebuilds the cards, which read their match again
  const [build, setBuild] = useState(0);
  // The functional update keeps the counter out of the dependency list; listing it would make the
  // effect trigger itself endlessly. The effect also runs after the first render, taking the
  // counter from 0 to 1.
  useEffect(() => setBuild((b) => b + 1), [own]);
  const data = documentData(own);
  // This runs before the check for a loaded document, so an empty list here does not yet mean that
  // there are no matches.
  const matches = readList(data, 'Matches');
  const countryCode = readText(data, 'CountryCode', '');

  // The order of the cases matters. An error comes first, then placeholders while there is no
  // data, and only then is an empty list taken as having no matches, so the welcome entry does not
  // flash up during loading. Card keys join the id and the position, which keeps them unique if an
  // id occurs twice. An id appended at the end leaves existing keys unchanged, while removing an
  // earlier one shifts the positions and remounts the cards after it.
  return (
    <div data-screen="NotificationPage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff', fontFamily: "'Open Sans', system-ui, sans-serif" }}>
      <header style={{ height: h(56), minHeight: 52, display: 'flex', alignItems: 'center', padding: `0 ${w(16)}`, background: '#fff', flex: 'none' }}>
        <h1 style={{ margin: 0, fontSize: sp(23), fontWeight: 500 }}>Notifications</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }} tabIndex={0} role="region" aria-label="Matches">
        {own.state === 'error' ? (
          <ErrorView error={own.error} style={{ padding: `${h(12)} ${w(16)}` }} />
        ) : !data ? (
          [0, 1, 2].map((k) => <PlaceholderCard key={k} />)
        ) : matches.length === 0 ? (
          <div data-testid="welcome-entry" style={{ display: 'flex', alignItems: 'center', gap: w(14), padding: `${h(12)} ${w(16)}` }}>
            <div style={{ width: w(50), height: w(50), borderRadius: '50%', border: `2px solid ${colors.pink}`, display: 'grid', placeItems: 'center', flex: 'none', boxSizing: 'border-box' }}>
              <img src="/assets/images/appIcon.png" alt="" style={{ width: w(42), height: w(42), borderRadius: '50%', objectFit: 'cover' }} />
            </div>
            <div>
              <div style={{ fontSize: sp(16.5), fontWeight: 600 }}>You have successfully signed in.</div>
              <div style={{ fontSize: sp(15), color: colors.secondaryText }}>Start swiping to get matches.</div>
            </div>
          </div>
        ) : (
          matches.map((id, i) => <MatchCard key={`${id}-${i}`} id={id} countryCode={countryCode} build={build} />)
        )}
      </div>
    </div>
  );
}
