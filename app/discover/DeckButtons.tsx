// The buttons under the deck: every swipe also as a tap or a key, and the undo.
import './deck.css';
import { colors } from '../ui/colors.js';
import { CrossIcon, HeartIcon, RotateLeftIcon, StarIcon } from './icons.js';
import type { DeckController } from './SwipeDeck.js';

interface RoundButtonProps {
  label: string;
  size: number;
  disabled?: boolean;
  onPress(): void;
  children: React.ReactNode;
}

function RoundButton({ label, size, disabled = false, onPress, children }: RoundButtonProps): React.JSX.Element {
  return (
    <button
      type="button"
      className="tovra-deck-button"
      aria-label={label}
      // aria-disabled keeps a focused button focused while the next cards are on their way
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onPress();
      }}
      style={{ width: size, height: size, opacity: disabled ? 0.5 : 1 }}
    >
      {children}
    </button>
  );
}

/** The undo button: always enabled; the deck decides whether there is anything to undo. */
export function UnswipeButton({ controller, size = 48 }: { controller: DeckController; size?: number }): React.JSX.Element {
  return (
    <RoundButton label="Undo" size={size} onPress={() => controller.undo()}>
      <RotateLeftIcon size="28px" color={colors.undoGrey} />
    </RoundButton>
  );
}

/**
 * Undo, pass, super like and like: each does what its swipe does. `hasCard` is false while no card
 * is on top (the next page still loading, or none at all), when only undo can do anything.
 */
export function DeckButtons({ controller, hasCard }: { controller: DeckController; hasCard: boolean }): React.JSX.Element {
  return (
    <div data-deck-buttons role="group" aria-label="Swipe actions" className="tovra-deck-buttons">
      <UnswipeButton controller={controller} />
      <RoundButton label="Pass" size={60} disabled={!hasCard} onPress={() => controller.swipe('left')}>
        <CrossIcon size="30px" color={colors.pass} />
      </RoundButton>
      <RoundButton label="Super like" size={48} disabled={!hasCard} onPress={() => controller.swipe('top')}>
        <StarIcon size="26px" color={colors.superLike} />
      </RoundButton>
      <RoundButton label="Like" size={60} disabled={!hasCard} onPress={() => controller.swipe('right')}>
        <HeartIcon size="30px" color={colors.like} />
      </RoundButton>
    </div>
  );
}
