/*
 * Replays navigator steps against the bar choices and checks which colour the fake device was
 * given last. The stack's choice writes to the device, while the tab shell's choice writes into
 * one slot of the stack, so a tab's colour passes through both.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { deviceBars, tabBars } from './systemBars.js';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const PROFILE_TAB = 0xff0c0f14;

// A step is what the navigator does: a screen mounts and declares, the top changes, a screen leaves.
type Step = ['declare', number, number | null] | ['top', number] | ['leave', number];

/**
 * The result is undefined when no colour ever reached the device.
 */
function run(steps: Step[]): number | undefined {
  const fake = createFakePlatform();
  const bars = deviceBars(() => fake.systemUi);
  const live = new Set<number>();
  for (const s of steps) {
    if (s[0] === 'declare') {
      live.add(s[1]);
      bars.slot(s[1])(s[2]);
    } else if (s[0] === 'top') bars.choose(s[1]);
    else {
      // Clearing the top screen's colour sends nothing to the device: after leave 2 the bar stays
      // black, and only top 1 turns it white. The slot is dropped afterwards, by keep.
      bars.slot(s[1])(null);
      live.delete(s[1]);
      bars.keep(live);
    }
  }
  return fake.systemUi.navigationBarColors.at(-1);
}

describe('the navigation bar follows the top screen', () => {
  it.each<[string, Step[], number | undefined]>([
    ['conversation, then profile on top', [['declare', 1, WHITE], ['top', 1], ['declare', 2, BLACK], ['top', 2]], BLACK],
    ['conversation -> profile -> back', [['declare', 1, WHITE], ['top', 1], ['declare', 2, BLACK], ['top', 2], ['leave', 2], ['top', 1]], WHITE],
    ['a screen below changes its colour: nothing shows', [['declare', 1, WHITE], ['declare', 2, BLACK], ['top', 2], ['declare', 1, PROFILE_TAB]], BLACK],
    ['the top screen changes its colour', [['declare', 1, WHITE], ['top', 1], ['declare', 1, PROFILE_TAB]], PROFILE_TAB],
    ['a top screen that declares none keeps what shows', [['declare', 1, WHITE], ['top', 1], ['top', 3]], WHITE],
    ['nothing declared: nothing set', [['top', 1]], undefined],
  ])('%s', (_, steps, last) => {
    expect(run(steps)).toBe(last);
  });

  it('in the tab shell, the shown tab declares the shell screen colour; a tab without one gets white', () => {
    const fake = createFakePlatform();
    const stack = deviceBars(() => fake.systemUi);
    const tabs = tabBars(stack.slot(7));
    stack.choose(7);
    tabs.slot(3)(PROFILE_TAB);
    const shown: number[] = [];
    // Tabs 2 and 0 declare nothing and so get the shell's white. Coming back to tab 3 shows its
    // colour again without a new declaration.
    for (const t of [3, 2, 3, 0]) {
      tabs.choose(t);
      shown.push(fake.systemUi.navigationBarColors.at(-1)!);
    }
    expect(shown).toEqual([PROFILE_TAB, WHITE, PROFILE_TAB, WHITE]);
  });
});
