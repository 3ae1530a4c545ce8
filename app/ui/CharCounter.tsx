import { counterText, overCap, type CappedField } from '../../protocol/typedText.js';
import { sp } from './units.js';

/** "38/40" under a field once its text is near the cap; red past it. Nothing before that. */
export function CharCounter({ field, text, trim = true }: { field: CappedField; text: string; trim?: boolean }): React.JSX.Element | null {
  const t = trim ? text.trim() : text;
  const shown = counterText(field, t);
  if (shown === null) return null;
  const over = overCap(field, t);
  return (
    <div data-counter={field} aria-live="polite" style={{ fontSize: sp(12), textAlign: 'right', color: over ? '#B3261E' : 'rgba(0,0,0,0.6)', marginTop: 2 }}>
      {shown}
    </div>
  );
}
