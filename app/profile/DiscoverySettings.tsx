// Who the deck shows: an age range, a maximum distance from the place given at sign-up, and who to
// see. Each change is stored on the own document shortly after the last move of a slider.
import { useEffect, useRef, useState } from 'react';
import { documentData } from '../data/hooks.js';
import { signedInUid } from '../session/session.js';
import { DISTANCE_STEPS, discoverySettings, OLDEST, SHOW_ME, YOUNGEST, type DiscoverySettings as Settings } from '../../protocol/discovery.js';
import { useNavigator } from '../ui/navigation.js';
import { BackAppBar, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { Chip, habitChipLook } from '../ui/Chip.js';
import { h, sp, w } from '../ui/units.js';
import { colors } from '../ui/colors.js';
import { setDiscoverySettings } from './actions.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { distanceText, settingsChanges } from './discoveryText.js';
import { ErrorView } from '../ui/ErrorView.js';

/**
 * Counted from the latest change, so a slider dragged without a pause this long causes one write
 * at the end.
 */
const WRITE_AFTER_MS = 400;
/**
 * One past the last index of DISTANCE_STEPS. Slider positions below it pick a distance, and this
 * position means no limit, stored as null.
 */
const ANYWHERE = DISTANCE_STEPS.length;

const title = { fontSize: sp(16), fontWeight: 600, margin: 0 } as const;
const note = { fontSize: sp(13), color: colors.black54, margin: `${h(4)} 0 0` } as const;
const slider = { width: '100%', accentColor: colors.brandPink, margin: `${h(10)} 0 0` } as const;

/**
 * The label also names the region for screen readers and forms the test id of the value, so
 * renaming a section changes both.
 */
function Section({ label, value, children }: { label: string; value?: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <section aria-label={label} style={{ padding: `${h(14)} ${w(18)}`, borderBottom: `1px solid ${colors.black12}` }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <h2 style={title}>{label}</h2>
        {value !== undefined ? (
          <span data-testid={`${label}-value`} style={{ fontSize: sp(15), color: '#000' }}>
            {value}
          </span>
        ) : null}
      </div>
      {children}
    </section>
  );
}

export function DiscoverySettings(): React.JSX.Element {
  const nav = useNavigator();
  const uid = signedInUid();
  const own = useOwnDocument();
  const data = documentData(own);
  useSystemBars(0xffffffff);

  // Null until the own document has data, and then nothing but the bar is drawn.
  const stored = data ? discoverySettings({ ...data }) : null;
  // Once set, the draft outranks the stored settings for as long as the screen is mounted, so the
  // controls follow the finger and do not jump back while a write is under way.
  const [draft, setDraft] = useState<Settings | null>(null);
  const shown = draft ?? stored;

  // the write waits for the slider to rest; leaving the screen writes what is pending
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; flush: () => void } | null>(null);
  // With an empty dependency list the cleanup runs at unmount only. It reads the ref at that
  // moment, so it finds the latest change and not the one from the first render.
  useEffect(
    () => () => {
      if (!pending.current) return;
      clearTimeout(pending.current.timer);
      pending.current.flush();
    },
    [],
  );
  // Takes a complete set of settings, not a patch. Callers build it from what is shown, which
  // includes the draft, so dropping the previous timer loses none of the earlier moves.
  const change = (next: Settings): void => {
    if (!stored) return;
    setDraft(next);
    if (pending.current) clearTimeout(pending.current.timer);
    // Clearing pending first keeps the unmount cleanup from writing the same change a second time.
    // Only the differences from the stored settings are sent, so moving a slider away and back
    // before the timer fires writes nothing.
    const flush = (): void => {
      pending.current = null;
      const changes = settingsChanges(stored, next);
      if (Object.keys(changes).length > 0) setDiscoverySettings(uid, changes);
    };
    pending.current = { timer: setTimeout(flush, WRITE_AFTER_MS), flush };
  };

  // Turns the distance into a slider position. No limit gives the last position; a distance
  // missing from the steps makes indexOf return -1, which is raised to 0, the slider's minimum.
  const step = shown?.maxKm === null || shown === null ? ANYWHERE : Math.max(0, DISTANCE_STEPS.indexOf(shown.maxKm as (typeof DISTANCE_STEPS)[number]));

  return (
    <div data-screen="DiscoverySettings" style={screen}>
      <BackAppBar title="Discovery" onBack={() => nav.pop()} />
      {own.state === 'error' ? (
        <ErrorView error={own.error} style={{ padding: w(20) }} />
      ) : !shown ? null : (
        <div style={scrollBody}>
          <Section label="Show me">
            <div role="group" aria-label="Show me" style={{ display: 'flex', gap: w(8), marginTop: h(10), flexWrap: 'wrap' }}>
              {SHOW_ME.map((s) => (
                <Chip key={s} label={s} look={habitChipLook} chosen={shown.showMe === s} onPress={() => change({ ...shown, showMe: s })} />
              ))}
            </div>
          </Section>
          <Section label="Age range" value={`${shown.minAge} - ${shown.maxAge}`}>
            <input
              type="range"
              aria-label="Youngest age"
              min={YOUNGEST}
              max={OLDEST}
              value={shown.minAge}
              onChange={(e) => {
                // Pushes the upper age along so the range cannot invert: with 20 - 25 shown,
                // moving the youngest age to 30 gives 30 - 30.
                const v = Number(e.target.value);
                change({ ...shown, minAge: v, maxAge: Math.max(v, shown.maxAge) });
              }}
              style={slider}
            />
            <input
              type="range"
              aria-label="Oldest age"
              min={YOUNGEST}
              max={OLDEST}
              value={shown.maxAge}
              onChange={(e) => {
                // The mirror case pulls the lower age down: with 22 - 30 shown, moving the oldest
                // age to 20 gives 20 - 20.
                const v = Number(e.target.value);
                change({ ...shown, maxAge: v, minAge: Math.min(v, shown.minAge) });
              }}
              style={slider}
            />
          </Section>
          <Section label="Maximum distance" value={distanceText(shown.maxKm)}>
            <input
              type="range"
              aria-label="Maximum distance"
              aria-valuetext={distanceText(shown.maxKm)}
              min={0}
              max={ANYWHERE}
              value={step}
              onChange={(e) => {
                // The slider works in positions, not kilometres, so unevenly spaced distances
                // still get equal travel. The last position maps back to null.
                const i = Number(e.target.value);
                change({ ...shown, maxKm: i >= ANYWHERE ? null : (DISTANCE_STEPS[i] ?? null) });
              }}
              style={slider}
            />
            <p style={note}>Measured from the place you gave when you signed up.</p>
          </Section>
        </div>
      )}
    </div>
  );
}
