import type { CSSProperties, ReactNode } from 'react';
import { sp, w, h } from './units.js';
import { colors } from './colors.js';

export const CHIP_PINK = colors.pink;

/** How a chip is drawn; a chosen chip has a pink border and `chosenLabel` text. */
export interface ChipLook {
  fontSize: number;
  border: string;
  borderWidth: string;
  label: string;
  chosenLabel: string;
  weight?: number;
  /** Vertical and horizontal padding in design units. */
  padding: readonly [number, number];
  /** Keeps the label on one line. */
  nowrap?: boolean;
  /** A full-width choice, its icon and label centred in one row. */
  wide?: boolean;
}

/**
 * A white, fully rounded chip, with an optional icon before the text. With `chosen` it is a choice
 * (a button whose border and label colour carry the chosen state); without, a label.
 */
export function Chip({
  label,
  look,
  chosen,
  onPress,
  icon,
}: {
  label: string;
  look: ChipLook;
  chosen?: boolean;
  onPress?: () => void;
  icon?: ReactNode;
}): React.JSX.Element {
  const style: CSSProperties = {
    background: '#fff',
    borderRadius: 999,
    border: `${look.borderWidth} solid ${chosen ? CHIP_PINK : look.border}`,
    color: chosen ? look.chosenLabel : look.label,
    fontSize: sp(look.fontSize),
    fontWeight: look.weight,
    padding: `${h(look.padding[0])} ${w(look.padding[1])}`,
    whiteSpace: look.nowrap ? 'nowrap' : undefined,
  };
  if (chosen === undefined) {
    return (
      <span data-chip style={{ ...style, display: 'inline-flex', alignItems: 'center', gap: w(6) }}>
        {icon}
        <span>{label}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="ob-chip"
      aria-pressed={chosen}
      onClick={onPress}
      style={{
        ...style,
        ...(look.wide ? { width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(10) } : null),
        margin: 0,
        fontFamily: 'inherit',
        fontWeight: look.weight ?? 400,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

const choice = { borderWidth: '1.5px', padding: [8, 14], nowrap: true } as const;
export const habitChipLook: ChipLook = { ...choice, fontSize: 14, border: colors.black26, label: colors.black54, chosenLabel: colors.black54, weight: 500 };
export const tagChipLook: ChipLook = { ...choice, fontSize: 15, border: colors.black12, label: colors.secondaryText, chosenLabel: colors.black87 };
/** The gender question: two wide choices with their symbols. */
export const genderChipLook: ChipLook = { borderWidth: '1.5px', padding: [16, 16], fontSize: 16, border: colors.black26, label: '#000', chosenLabel: '#000', weight: 600, wide: true };
/** The tags of the profile editor: a little tighter than on the questionnaire. */
export const editTagChipLook: ChipLook = { borderWidth: '1.5px', padding: [6, 12], fontSize: 15, border: colors.black12, label: colors.secondaryText, chosenLabel: colors.black87 };
/** The facts on a profile page (habits, city, tags): labels, not choices. */
export const profileChipLook: ChipLook = { borderWidth: w(1), padding: [6, 12], fontSize: 15.5, border: colors.black12, label: colors.black87, chosenLabel: colors.black87 };
