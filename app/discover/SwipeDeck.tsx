// The card stack: the top card follows the pointer through motion values (no React render per
// move), the card behind grows as the top one leaves, and undo brings cards back one at a time.
import { animate, cancelFrame, frame, motion, useMotionValue, useTransform, type MotionValue } from 'motion/react';
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { currentCard } from '../data/state.js';
import { signedInUid } from '../session/session.js';
import {
  BEHIND_OFFSET_PX,
  BEHIND_SCALE,
  REDUCED_SWIPE_MS,
  SWIPE_MS,
  TAP_SLOP_PX,
  behindProgress,
  candidateAt,
  cardStateFor,
  doubleTapDetector,
  exitPoint,
  rotationFor,
  swipeDirectionFor,
  undoStep,
  windowEnd,
  type DeckWindow,
} from './deck.js';
import type { ExampleCandidateModel } from './feed.js';
import type { SwipeDirection } from './swipeActions.js';
import { SwipeCard } from './SwipeCard.js';
import { WARM_AHEAD, warmCards } from './warmPictures.js';
import { h } from '../ui/units.js';
import { prefersReducedMotion } from '../ui/motion.js';
import { useFirstScreenOut } from '../ui/idle.js';
import { cardLabel } from './cardLabel.js';

type Direction = Exclude<SwipeDirection, 'bottom'>;

/** What the stack does when asked by a button rather than a drag. */
export interface DeckCommands {
  undo(): void;
  /** Sends the top card away as a finished drag in that direction would. */
  swipe(direction: Direction): void;
}

/** Lets the buttons under the deck ask the stack to step back or to swipe. */
export interface DeckController extends DeckCommands {
  attach(commands: DeckCommands | null): void;
}

export function createDeckController(): DeckController {
  let commands: DeckCommands | null = null;
  return {
    undo: () => commands?.undo(),
    swipe: (direction) => commands?.swipe(direction),
    attach: (c) => {
      commands = c;
    },
  };
}

/** What the deck tells the screen; read at the moment of each event, so they need not be stable. */
export interface DeckEvents {
  /** After the stack has advanced; the position is the new top. */
  onSwipe(position: number, direction: Direction): void;
  /** True once the stack has stepped back, false when it was at its first card. */
  onUnswipe(undone: boolean): void;
  /** The last card has left and nothing more is to come. */
  onEnd(): void;
  onOpenProfile(candidate: ExampleCandidateModel): void;
  /** The top card moved to this position (so the next page can be fetched in time). */
  onTop?(top: number): void;
}

export interface SwipeDeckProps {
  /** The candidates loaded so far; the deck starts at the first one kept. */
  candidates: DeckWindow;
  controller: DeckController;
  events: DeckEvents;
  /** Shown where the top card would be while the next cards are still on their way. */
  waiting?: React.ReactNode;
  now?: Date;
}

type Role = 'top' | 'behind' | 'leaving';

interface Stoppable {
  stop(): void;
}

interface Size {
  width: number;
  height: number;
}

const SPRING = { type: 'spring', stiffness: 520, damping: 34, mass: 0.9 } as const;
const TWEEN = { duration: SWIPE_MS / 1000, ease: [0.2, 0.7, 0.3, 1] } as const;
// with reduced motion a card still leaves the way it was sent, only quickly, and never bounces back
const REDUCED = { duration: REDUCED_SWIPE_MS / 1000, ease: 'linear' } as const;
const tween = (): typeof TWEEN | typeof REDUCED => (prefersReducedMotion() ? REDUCED : TWEEN);
const spring = (): typeof SPRING | typeof REDUCED => (prefersReducedMotion() ? REDUCED : SPRING);

interface CardSlotProps {
  candidate: ExampleCandidateModel;
  index: number;
  role: Role;
  progress: MotionValue<number>;
  size: React.RefObject<Size>;
  /** Where a card coming back by undo starts from. */
  enterFrom: { x: number; y: number } | undefined;
  exitTo: Direction | undefined;
  now: Date;
  handlers: CardHandlers;
}

/** What a card tells the deck; one stable object for every card. */
interface CardHandlers {
  onRelease(index: number, direction: Direction, at: { x: number; y: number }): void;
  onLeft(index: number): void;
  onReturned(index: number): void;
  /** Whether this card is the one on top now, though the stack may not have redrawn yet. */
  canDrag(index: number): boolean;
  onDoubleTap(candidate: ExampleCandidateModel): void;
  /** An arrow key on the focused top card. */
  onKeySwipe(index: number, direction: Direction): void;
  /** True once for the card that comes on top after a keyboard swipe, so the focus follows the deck. */
  claimFocus(): boolean;
  /** A card tells the deck how to bring it forward (null when it goes). */
  attach(index: number, forward: (() => void) | null): void;
  /** Brings the card at `index` forward, as the card above it has been let go. */
  forward(index: number): void;
}

/** A card's transform as one string, in the order the motion values are drawn in. */
const transformOf = (x: number, y: number, scale: number, rotate: number): string => `translateX(${x}px) translateY(${y}px) scale(${scale}) rotate(${rotate}deg)`;

/** Compositor animations: a flight or a card coming forward costs the main thread no frame. */
function composited(el: Element, keyframes: Keyframe[]): Animation | null {
  if (typeof el.animate !== 'function') return null;
  const t = tween();
  return el.animate(keyframes, { duration: t.duration * 1000, easing: t === TWEEN ? `cubic-bezier(${TWEEN.ease.join(', ')})` : 'linear', fill: 'forwards' });
}

const DECK_STYLE: React.CSSProperties = { position: 'relative', flex: 1, maxHeight: h(640), margin: '10px 12px 16px 12px', userSelect: 'none', WebkitUserSelect: 'none' };

const KEY_DIRECTIONS: Partial<Record<string, Direction>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'top' };

const CardSlot = memo(function CardSlot(props: CardSlotProps): React.JSX.Element {
  const { candidate, index, role, progress, size, enterFrom, exitTo, now } = props;
  const x = useMotionValue(enterFrom?.x ?? 0);
  const y = useMotionValue(enterFrom?.y ?? 0);
  const scale = useMotionValue(role === 'behind' ? BEHIND_SCALE : 1);
  const lift = useMotionValue(role === 'behind' ? BEHIND_OFFSET_PX : 0);
  const opacity = useMotionValue(role === 'behind' ? 0 : 1);
  // The behind card's names would show under the top card's edge; they come in as it grows.
  const textOpacity = useMotionValue(role === 'behind' ? 0 : 1);
  const rotate = useTransform(x, (v) => rotationFor(v, size.current?.width ?? 360));
  const ty = useTransform([y, lift], ([a, b]) => (a as number) + (b as number));
  const cb = useRef(props.handlers);
  cb.current = props.handlers;
  const returning = useRef(false);
  const drag = useRef<{ id: number; sx: number; sy: number; bx: number; by: number; moved: boolean } | null>(null);
  // The flight starts in the pointer handler, before React has re-rendered the stack.
  const flight = useRef<{ controls: Stoppable[]; done: Promise<unknown> } | null>(null);
  // The card behind coming forward while the one above it flies: compositor animations, let go of
  // (at their end values) once it is on top or taken by a finger.
  const forward = useRef<Animation[]>([]);
  const settleForward = (): void => {
    for (const a of forward.current) a.cancel();
    forward.current = [];
  };
  const tap = useMemo(() => doubleTapDetector(), []);
  const element = useRef<HTMLDivElement>(null);
  // Only a card mounted by undo comes back from where it left; a card dragged before it came on top keeps its place.
  const enteredFrom = useRef(enterFrom);

  // Each role runs its own animations; leaving the role stops them.
  useLayoutEffect(() => {
    const running: Stoppable[] = [];
    let stop: (() => void) | undefined;
    // the card behind may already be in the finger's hold when it comes on top
    if (role !== 'top') drag.current = null;
    // A value already where its role wants it gets no animation: a deck drawn for the first time
    // starts none, so its first card costs no animation set-up.
    const to = (v: MotionValue<number>, target: number): void => {
      if (v.get() !== target) running.push(animate(v, target, tween()));
    };
    if (role === 'behind') {
      to(opacity, 1);
      const follow = (p: number): void => {
        scale.set(BEHIND_SCALE + (1 - BEHIND_SCALE) * p);
        lift.set(BEHIND_OFFSET_PX * (1 - p));
        textOpacity.set(p);
      };
      follow(progress.get());
      const unfollow = progress.on('change', follow);
      cb.current.attach(index, () => {
        const el = element.current;
        if (!el || forward.current.length > 0) return;
        // A value already at its end gets no animation: the browser would tick one that changes
        // nothing on the main thread, every frame of the flight.
        const text = el.querySelector('[data-card-text]');
        const moves: (Animation | null)[] = [];
        if (lift.get() !== 0 || scale.get() !== 1) moves.push(composited(el, [{ transform: transformOf(0, lift.get(), scale.get(), 0) }, { transform: transformOf(0, 0, 1, 0) }]));
        if (text && textOpacity.get() !== 1) moves.push(composited(text, [{ opacity: textOpacity.get() }, { opacity: 1 }]));
        if (moves.some((m) => m === null)) {
          for (const m of moves) m?.cancel();
          running.push(animate(scale, 1, tween()), animate(lift, 0, tween()), animate(textOpacity, 1, tween()));
          return;
        }
        forward.current = moves as Animation[];
        // where the animations end, so letting go of them later shows no jump
        unfollow();
        scale.set(1);
        lift.set(0);
        textOpacity.set(1);
      });
      stop = () => {
        unfollow();
        cb.current.attach(index, null);
      };
    } else if (role === 'top') {
      settleForward();
      opacity.set(1);
      if (cb.current.claimFocus()) element.current?.focus({ preventScroll: true });
      to(scale, 1);
      to(lift, 0);
      to(textOpacity, 1);
      const report = (): void => {
        progress.set(behindProgress(x.get(), y.get(), size.current?.width ?? 360));
      };
      report();
      // once a frame, however many moves (and both axes) came in it
      const later = (): void => void frame.preRender(report);
      const ux = x.on('change', later);
      const uy = y.on('change', later);
      stop = () => {
        ux();
        uy();
        cancelFrame(report);
      };
      if (enteredFrom.current && (x.get() !== 0 || y.get() !== 0)) {
        // brought back by undo: fly in from where it left
        enteredFrom.current = undefined;
        returning.current = true;
        const back = animate(x, 0, tween());
        running.push(back, animate(y, 0, tween()));
        void back.finished.then(() => {
          if (!returning.current) return;
          returning.current = false;
          cb.current.onReturned(index);
        });
      }
    } else {
      const f = flight.current ?? flyOut(exitTo ?? 'right');
      running.push(...f.controls);
    }
    return () => {
      stop?.();
      if (role === 'leaving') {
        flight.current = null;
        settleForward();
      }
      for (const a of running) a.stop();
      if (returning.current) {
        // never leave the deck waiting for a return that was cut short
        returning.current = false;
        cb.current.onReturned(index);
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [role]);

  const interactive = role === 'top';

  function flyOut(direction: Direction): { controls: Stoppable[]; done: Promise<unknown> } {
    const width = size.current?.width ?? 360;
    const to = exitPoint(direction, { x: x.get(), y: y.get() }, size.current ?? { width, height: 640 });
    const el = element.current;
    const away = el
      ? composited(el, [{ transform: transformOf(x.get(), ty.get(), scale.get(), rotationFor(x.get(), width)) }, { transform: transformOf(to.x, to.y, 1, rotationFor(to.x, width)) }])
      : null;
    let f: { controls: Stoppable[]; done: Promise<unknown> };
    if (away) {
      // a flight cut short (the card unmounted) never reports the card as flown
      f = { controls: [{ stop: () => away.cancel() }], done: away.finished };
    } else {
      const fx = animate(x, to.x, tween());
      const fy = animate(y, to.y, tween());
      f = { controls: [fx, fy], done: fx.finished };
    }
    flight.current = f;
    f.done.then(
      () => {
        if (flight.current !== f) return;
        flight.current = null;
        cb.current.onLeft(index);
      },
      () => undefined,
    );
    return f;
  }

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>): void => {
    if (!cb.current.canDrag(index) || returning.current || drag.current || flight.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    settleForward();
    x.stop();
    y.stop();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, sx: e.clientX, sy: e.clientY, bx: x.get(), by: y.get(), moved: false };
  };
  // Moves are handled on the card itself and go no further while it is dragged: React's own
  // dispatch of every move from the root costs a slow phone a good part of its frame.
  useEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    const onPointerMove = (e: PointerEvent): void => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      e.stopPropagation();
      const dx = e.clientX - d.sx;
      const dy = e.clientY - d.sy;
      if (!d.moved && Math.hypot(dx, dy) > TAP_SLOP_PX) d.moved = true;
      x.set(d.bx + dx);
      y.set(d.by + dy);
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (drag.current) e.stopPropagation();
    };
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    return () => {
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('touchmove', onTouchMove);
    };
  }, [x, y]);
  const finish = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const at = { x: x.get(), y: y.get() };
    const dir = cancelled ? null : swipeDirectionFor(at.x, at.y);
    if (dir) {
      // Touches now reach the card below, which may be dragged while this one flies.
      e.currentTarget.style.pointerEvents = 'none';
      flyOut(dir);
      cb.current.onRelease(index, dir, at);
      cb.current.forward(index + 1);
      return;
    }
    animate(x, 0, spring());
    animate(y, 0, spring());
    if (!cancelled && !d.moved && tap(e.timeStamp, e.clientX, e.clientY)) cb.current.onDoubleTap(candidate);
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>): void => {
    if (!interactive || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const direction = KEY_DIRECTIONS[e.key];
    if (direction) {
      e.preventDefault();
      cb.current.onKeySwipe(index, direction);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      cb.current.onDoubleTap(candidate);
    }
  };

  return (
    <motion.div
      ref={element}
      data-deck-card={role}
      data-user={candidate.userName}
      role={interactive ? 'group' : undefined}
      aria-roledescription={interactive ? 'profile card' : undefined}
      aria-label={interactive ? cardLabel(candidate, now, signedInUid()) : undefined}
      aria-keyshortcuts={interactive ? 'ArrowLeft ArrowRight ArrowUp Enter' : undefined}
      aria-hidden={interactive ? undefined : true}
      tabIndex={interactive ? 0 : -1}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onLostPointerCapture={(e) => finish(e, true)}
      style={{
        position: 'absolute',
        inset: 0,
        x,
        y: ty,
        rotate,
        scale,
        opacity,
        zIndex: role === 'leaving' ? 3 : role === 'top' ? 2 : 1,
        transformOrigin: '50% 50%',
        touchAction: 'none',
        willChange: 'transform',
        pointerEvents: role === 'leaving' ? 'none' : 'auto',
        cursor: interactive ? 'grab' : 'default',
      }}
    >
      <SwipeCard candidate={candidate} now={now} textOpacity={textOpacity} />
    </motion.div>
  );
});

interface DeckState {
  top: number;
  leaving: { index: number; direction: Direction }[];
  returning: number | null;
}

export const SwipeDeck = memo(function SwipeDeck({ candidates, controller, events, waiting, now }: SwipeDeckProps): React.JSX.Element {
  const [state, setState] = useState<DeckState>(() => ({ top: candidates.base, leaving: [], returning: null }));
  const stateRef = useRef(state);
  const committed = useRef(state);
  // The ref leads, the drawn state follows: a redraw that was waiting (a transition) must never
  // take the ref back past a release that came after it was asked for.
  useLayoutEffect(() => {
    committed.current = state;
  }, [state]);
  const exits = useRef(new Map<number, { x: number; y: number }>());
  /** Cards released by a drag whose swipe is reported when their flight ends. */
  const unreported = useRef(new Set<number>());
  const focusNext = useRef(false);
  const forwarders = useRef(new Map<number, () => void>());
  const box = useRef<HTMLDivElement>(null);
  const size = useRef<Size>({ width: 360, height: 640 });
  const progress = useMotionValue(0);
  const cbs = useRef(events);
  cbs.current = events;
  const end = windowEnd(candidates);
  const windowRef = useRef(candidates);
  windowRef.current = candidates;
  const today = useMemo(() => now ?? new Date(), [now]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // The observer reports the first size after the layout the first paint needs anyway; reading
    // it here would force a layout of its own in the middle of the commit.
    const ro = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      if (box && box.width > 0 && box.height > 0) size.current = { width: box.width, height: box.height };
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The card on top describes the current card; the callbacks below run before this updates.
  useLayoutEffect(() => {
    const s = cardStateFor(candidates, state.top);
    if (s) currentCard.set(s);
  }, [candidates, state.top]);

  // Warm the picture cache a few cards ahead, at the address the card then shows, so a new card
  // never paints blank and no original is downloaded for nothing.
  useEffect(() => {
    warmCards(candidates, state.top + 1, state.top + WARM_AHEAD);
  }, [candidates, state.top]);

  useEffect(() => {
    cbs.current.onTop?.(state.top);
  }, [state.top]);

  // The last loaded card may have gone before the store said there were no more.
  const over = candidates.exhausted && state.top >= end && state.leaving.length === 0;
  useEffect(() => {
    if (over) cbs.current.onEnd();
  }, [over]);

  const handlers = useMemo<CardHandlers>(
    () => ({
      // The stack is redrawn only once the card has flown: a redraw (the next card mounted, the
      // flown one removed) in the middle of the flight would cost its frames on a slow phone. The
      // swipe is reported then too, so nothing the swipe writes redraws a screen during the flight.
      onRelease(index: number, direction: Direction, at: { x: number; y: number }) {
        const s = stateRef.current;
        if (index !== s.top) return;
        exits.current.set(index, exitPoint(direction, at, size.current));
        stateRef.current = { top: s.top + 1, leaving: [...s.leaving, { index, direction }], returning: null };
        unreported.current.add(index);
      },
      onLeft(index: number) {
        const s = stateRef.current;
        const gone = s.leaving.find((l) => l.index === index);
        if (!gone) return;
        const next = { ...s, leaving: s.leaving.filter((l) => l.index !== index) };
        stateRef.current = next;
        startTransition(() => setState(next));
        if (unreported.current.delete(index)) report(index, gone.direction);
      },
      canDrag(index: number) {
        const s = stateRef.current;
        return index === s.top && s.returning === null;
      },
      onReturned(index: number) {
        const s = stateRef.current;
        if (s.returning !== index) return;
        const next = { ...s, returning: null };
        stateRef.current = next;
        setState(next);
      },
      onDoubleTap(c: ExampleCandidateModel) {
        cbs.current.onOpenProfile(c);
      },
      onKeySwipe(index: number, direction: Direction) {
        if (index === stateRef.current.top) send(direction, true);
      },
      claimFocus() {
        const claim = focusNext.current;
        focusNext.current = false;
        return claim;
      },
      attach(index: number, f: (() => void) | null) {
        if (f) forwarders.current.set(index, f);
        else forwarders.current.delete(index);
      },
      forward(index: number) {
        forwarders.current.get(index)?.();
      },
    }),
    [],
  );

  /** Reports the swipe of the card at `index`, described as the current card, as it was when it was on top. */
  function report(index: number, direction: Direction): void {
    const s = cardStateFor(windowRef.current, index);
    if (s) currentCard.set(s);
    cbs.current.onSwipe(index + 1, direction);
  }

  // A swipe whose flight was cut short by leaving the screen is reported all the same.
  useEffect(
    () => () => {
      const left = stateRef.current.leaving;
      for (const index of [...unreported.current].sort((a, b) => a - b)) {
        const l = left.find((x) => x.index === index);
        if (l) report(index, l.direction);
      }
      unreported.current.clear();
    },
    [],
  );

  /** A swipe asked for by a button or a key: the top card flies from where it rests. */
  function send(direction: Direction, keepFocus: boolean): void {
    const s = stateRef.current;
    // a card still coming back by undo may be sent away again at once
    if (s !== committed.current || s.top >= windowEnd(windowRef.current)) return;
    const index = s.top;
    exits.current.set(index, exitPoint(direction, { x: 0, y: 0 }, size.current));
    focusNext.current = keepFocus && s.top + 1 < windowEnd(windowRef.current);
    const next: DeckState = { top: index + 1, leaving: [...s.leaving, { index, direction }], returning: null };
    stateRef.current = next;
    setState(next);
    cbs.current.onSwipe(next.top, direction);
  }

  useEffect(() => {
    controller.attach({
      swipe: (direction) => send(direction, false),
      undo: () => {
        const s = stateRef.current;
        const w = windowRef.current;
        const step = undoStep(s.top, windowEnd(w), s.returning !== null || s !== committed.current, w.base, w.exhausted);
        if (step.kind === 'ignored') return;
        if (step.kind === 'none') {
          cbs.current.onUnswipe(false);
          return;
        }
        const back = step.index;
        const next: DeckState = { top: back, leaving: s.leaving.filter((l) => l.index !== back), returning: back };
        stateRef.current = next;
        setState(next);
        cbs.current.onUnswipe(true);
      },
    });
    return () => controller.attach(null);
  }, [controller]);

  // The app's first screen draws the top card alone and plain (no motion values, no animation
  // set-up), so its picture paints sooner; once that frame is out it becomes the card that drags,
  // and the card behind it (mostly hidden by it) comes.
  const live = useFirstScreenOut();
  // a deck drawn later gets its card behind one frame after the top one all the same
  const [behindShown, setBehindShown] = useState(false);
  useEffect(() => {
    if (behindShown) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBehindShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [behindShown]);

  const { top, leaving, returning } = state;
  const first = live ? undefined : candidateAt(candidates, top);
  if (first) {
    return (
      <div ref={box} data-deck style={DECK_STYLE}>
        <div data-first-card data-user={first.userName} style={{ position: 'absolute', inset: 0, zIndex: 2 }}>
          <SwipeCard candidate={first} now={today} />
        </div>
      </div>
    );
  }
  const slots: { index: number; role: Role; exitTo?: Direction }[] = [];
  if (top + 1 < end && behindShown) slots.push({ index: top + 1, role: 'behind' });
  if (top < end) slots.push({ index: top, role: 'top' });
  for (const l of leaving) if (l.index !== top && candidateAt(candidates, l.index)) slots.push({ index: l.index, role: 'leaving', exitTo: l.direction });
  slots.sort((a, b) => b.index - a.index);

  return (
    <div ref={box} data-deck style={DECK_STYLE}>
      {top >= end && !candidates.exhausted ? waiting : null}
      {slots.map(({ index, role, exitTo }) => {
        const c = candidateAt(candidates, index)!;
        return (
          <CardSlot
            key={index}
            candidate={c}
            index={index}
            role={role}
            progress={progress}
            size={size}
            enterFrom={returning === index ? exits.current.get(index) : undefined}
            exitTo={exitTo}
            now={today}
            handlers={handlers}
          />
        );
      })}
    </div>
  );
});
