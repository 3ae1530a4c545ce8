/*
 * Lists the shared terms as headed sections in one scrolling region. The texts live in `TERMS`,
 * and each heading passes through `settingsHeading` before it is shown, so wording is changed
 * there and not here.
 */
import { useNavigator } from '../ui/navigation.js';
import { h, sp, w } from '../ui/units.js';
import { settingsHeading, TERMS } from '../ui/terms.js';
import { BackAppBar, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { colors } from '../ui/colors.js';

export function TermsPage(): React.JSX.Element {
  const nav = useNavigator();
  useSystemBars(0xffffffff);
  // `tabIndex={0}` lets the keyboard focus the region and scroll it, as the text holds no control
  // to focus. Sections are keyed by their raw heading, so headings must stay unique within
  // `TERMS`.
  return (
    <div data-screen="TermsPage" style={screen}>
      <BackAppBar title="Terms Of Service" onBack={() => nav.pop()} />
      <div tabIndex={0} role="region" aria-label="Terms" style={{ ...scrollBody, padding: `${h(8)} ${w(20)} ${h(24)}` }}>
        {TERMS.map((s) => (
          <section key={s.heading} style={{ marginBottom: h(18) }}>
            <h2 style={{ fontSize: sp(17), fontWeight: 700, margin: `0 0 ${h(6)}` }}>{settingsHeading(s.heading)}</h2>
            <p style={{ fontSize: sp(15), color: colors.black60, lineHeight: 1.55, margin: 0 }}>{s.paragraph}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
