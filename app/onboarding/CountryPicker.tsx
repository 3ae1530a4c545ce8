/*
 * Draws the sheet in which the user picks a country. The search text comes from the caller's
 * shared value, narrows the country table to a list of codes, and each code is then looked up
 * again for its row and flag. Typing writes back to the shared value, which brings the new text
 * round to the filter. Picking a row hands its code to the caller, and closing the sheet is left
 * to the caller too.
 */
import type { Global } from '../data/global.js';
import { useGlobal } from '../data/global.js';
import { BackButton } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { countryTable } from './countries.js';
import { flagUrl } from './flags.js';
import { filterCountries } from './validation.js';
import { colors } from '../ui/colors.js';

/**
 * The height follows from the width at 4:3, so the default 32 gives 24 and the 36 used in the list
 * gives 27. The flag is hidden from screen readers, as the rows name the country in text.
 */
export function Flag({ code, width = 32 }: { code: string; width?: number }): React.JSX.Element {
  return (
    <span
      className={`fi fi-${code.toLowerCase()}`}
      aria-hidden="true"
      style={{
        width: w(width),
        height: w((width * 3) / 4),
        display: 'inline-block',
        borderRadius: 2,
        // inlined flags are data: addresses with spaces and quotes, so the address is quoted
        backgroundImage: `url("${flagUrl(code) ?? ''}")`,
        backgroundSize: 'cover',
        backgroundPosition: '50%',
        flex: 'none',
      }}
    />
  );
}

/** The search text lives with the phone screen, so it survives closing and reopening the sheet. */
export function CountryPicker({ search, onPick, onClose }: { search: Global<string>; onPick: (code: string) => void; onClose: () => void }): React.JSX.Element {
  // One value feeds both the input and the filter, so the list cannot show results for a text
  // other than the one in the field.
  const text = useGlobal(search);
  const table = countryTable();
  const codes = filterCountries(table, text);
  return (
    <div data-screen="CountryPicker" role="dialog" aria-modal="true" aria-label="Select Country" style={{ background: '#fff', height: '92dvh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: h(56), padding: `0 ${w(8)}`, position: 'relative', flex: 'none' }}>
        <BackButton onPress={onClose} />
        <div style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none', fontSize: sp(20), fontWeight: 500 }}>
          Select Country
        </div>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${h(6)} ${w(16)}`, flex: 'none' }}>
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#555" strokeWidth="2" />
          <path d="M15.5 15.5L21 21" stroke="#555" strokeWidth="2" strokeLinecap="round" />
        </svg>
        <input
          type="search"
          placeholder="Search..."
          aria-label="Search"
          value={text}
          onChange={(e) => search.set(e.target.value)}
          style={{ border: 'none', outline: 'none', flex: 1, fontSize: sp(16), fontFamily: 'inherit', padding: `${h(10)} 0`, background: 'transparent' }}
        />
      </label>
      <div style={{ background: colors.black12, padding: `${h(10)} ${w(16)}`, fontSize: sp(14), fontWeight: 600, flex: 'none' }}>Choose your country</div>
      <div className="ob-scroll" role="list" aria-label="Countries" tabIndex={0} style={{ flex: 1 }}>
        {codes.map((code) => {
          // The non-null assertion relies on filterCountries returning codes taken from this same
          // table. A code without a row would throw here and take the whole sheet down, so keep
          // both calls on one table.
          const row = table.find(([k]) => k === code)![1];
          return (
            <div
              key={code}
              role="listitem"
              className="ob-tap"
              data-country={code}
              onClick={() => onPick(code)}
              style={{ display: 'flex', alignItems: 'center', gap: w(16), padding: `${h(10)} ${w(16)}` }}
            >
              <Flag code={code} width={36} />
              <div>
                <div style={{ fontSize: sp(16) }}>{row[1]}</div>
                <div style={{ fontSize: sp(14), color: colors.black54 }}>{row[0]}</div>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
