import { colors, sp, w, h } from './units.js';

export const CHIP_PINK = '#E91E63';

/** A white, fully rounded choice chip; the border and label colour carry the chosen state. */
export function Chip({
  label,
  chosen,
  onPress,
  fontSize,
  idle,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  fontSize: number;
  /** Border and label colours of an unchosen chip. */
  idle: { border: string; label: string; chosenLabel: string; weight?: number };
}): React.JSX.Element {
  return (
    <button
      type="button"
      className="ob-chip"
      aria-pressed={chosen}
      onClick={onPress}
      style={{
        background: '#fff',
        borderRadius: 999,
        border: `1.5px solid ${chosen ? CHIP_PINK : idle.border}`,
        color: chosen ? idle.chosenLabel : idle.label,
        fontSize: sp(fontSize),
        fontWeight: idle.weight ?? 400,
        padding: `${h(8)} ${w(14)}`,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

export const habitChipLook = { border: colors.black26, label: colors.black54, chosenLabel: colors.black54, weight: 500 };
export const tagChipLook = { border: colors.black12, label: colors.black38, chosenLabel: colors.black87 };
