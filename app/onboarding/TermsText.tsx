/*
 * Lays out the TERMS entries as headed sections. The caller's styles are spread first, so the
 * margins and line height set here win, and headings double as React keys, so they must differ.
 */
import type { CSSProperties } from 'react';
import { h } from '../ui/units.js';
import { TERMS } from '../ui/terms.js';

export function TermsText({ heading, paragraph }: { heading: CSSProperties; paragraph: CSSProperties }): React.JSX.Element {
  return (
    <div>
      {TERMS.map((t, i) => (
        <section key={t.heading} style={{ marginTop: i === 0 ? 0 : h(40) }}>
          <h2 style={{ ...heading, margin: `0 0 ${h(8)}` }}>{t.heading}</h2>
          <p style={{ ...paragraph, margin: 0, lineHeight: 1.45 }}>{t.paragraph}</p>
        </section>
      ))}
      <div style={{ height: h(108) }} />
    </div>
  );
}
