// The card stack: the top card follows the pointer (no React render per move), the card behind
// grows as the top one leaves, and undo brings cards back one at a time.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { currentCard } from '../data/state.js';
import { signedInUid } from '../session/session.js';
import {
  REDUCED_SWIPE_MS,
  SWIPE_MS,
  TAP_SLOP_PX,
  behindProgress,
  candidateAt,
  cardStateFor,
  doubleTapDetector,
  exitPoint,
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
import { cardLabel } from './cardLabel.js';
import { AT_REST, behindPose, poseBetween, samePose, springCurve, transformOf, type Pose } from './cardPose.js';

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

interface Size {
  width: number;
  height: number;
}

type Timing = 'tween' | 'spring';

const SPRING = springCurve(520, 34, 0.9);
const TWEEN_EASING = 'cubic-bezier(0.2, 0.7, 0.3, 1)';
let springEasing: boolean | undefined;
/** A browser without `linear()` easings springs back with the tween instead. */
const canSpring = (): boolean => (springEasing ??= typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('transition-timing-function', 'linear(0, 1)'));

// with reduced motion a card still leaves the way it was sent, only quickly, and never bounces back
function timingOf(kind: Timing): KeyframeAnimationOptions {
  if (prefersReducedMotion()) return { duration: REDUCED_SWIPE_MS, easing: 'linear' };
  if (kind === 'spring' && canSpring()) return { duration: SPRING.ms, easing: `linear(${SPRING.points.join(', ')})` };
  return { duration: SWIPE_MS, easing: TWEEN_EASING };
}

/**
 * A card's pose and its moves. A finger's drag writes the pose straight into the style, so a move
 * costs one style write and no animation loop; every other move is the browser's own animation of
 * the transform and the names' opacity, run by the compositor. The style always holds where the
 * card ends up, so an animation that ends leaves nothing to write.
 */
class CardMover {
  /** Where the card is, or where its running move ends. */
  pose: Pose;
  private move: { from: Pose; to: Pose; animations: Animation[] } | null = null;

  constructor(
    private readonly el: HTMLElement,
    private readonly text: HTMLElement | null,
    private readonly width: () => number,
    initial: Pose,
  ) {
    this.pose = initial;
    this.drawn = el.style.transform;
  }

  /** The transform last written, as written. */
  private drawn: string;

  /** Where the card is drawn now, a running move included. */
  now(): Pose {
    const m = this.move;
    const t = m?.animations[0]?.effect?.getComputedTiming().progress;
    return m && typeof t === 'number' ? poseBetween(m.from, m.to, t) : this.pose;
  }

  /** Draws the card at `p` at once, stopping a running move where it is. */
  set(p: Pose): void {
    this.stop();
    this.write(p);
  }

  stop(): void {
    const m = this.move;
    this.move = null;
    if (m) for (const a of m.animations) a.cancel();
  }

  /** Moves from where the card is drawn now to `to`; true once there, false if stopped first. */
  to(to: Pose, timing: Timing): Promise<boolean> {
    const from = this.now();
    this.stop();
    this.write(to);
    if (samePose(from, to) || typeof this.el.animate !== 'function') return Promise.resolve(true);
    const options = timingOf(timing);
    const w = this.width();
    const animations: Animation[] = [];
    // a value that does not change gets no animation: the browser would tick it on the main thread
    const [a, b] = [transformOf(from, w, true), transformOf(to, w, true)];
    if (a !== b) animations.push(this.el.animate([{ transform: a }, { transform: b }], options));
    if (this.text && from.text !== to.text) animations.push(this.text.animate([{ opacity: from.text }, { opacity: to.text }], options));
    if (animations.length === 0) return Promise.resolve(true);
    const move = { from, to, animations };
    this.move = move;
    return animations[0]!.finished.then(
      () => {
        if (this.move === move) this.move = null;
        return true;
      },
      () => false,
    );
  }

  // only what changed: a style write that changes nothing still costs the frame a style pass
  private write(p: Pose): void {
    const was = this.pose;
    this.pose = p;
    const transform = transformOf(p, this.width());
    if (transform !== this.drawn) this.el.style.transform = this.drawn = transform;
    if (this.text && p.text !== was.text) this.text.style.opacity = String(p.text);
  }
}

interface CardSlotProps {
  candidate: ExampleCandidateModel;
  index: number;
  role: Role;
  size: React.RefObject<Size>;
  /** Where a card coming back by undo starts from. */
  enterFrom: { x: number; y: number } | undefined;
  exitTo: Direction | undefined;
  now: Date;
  handlers: CardHandlers;
}

/** What the deck asks of the card behind while the one above it moves. */
interface BehindCard {
  /** The card above is `p` (0 to 1) of the way to leaving. */
  follow(p: number): void;
  /** The card above has been let go and flies: come to the top. */
  forward(): void;
  /** The card above springs back: go back behind it. */
  back(): void;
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
  /** The card behind tells the deck how to move it (null when it goes). */
  attach(index: number, card: BehindCard | null): void;
  /** How far the top card is from rest (0 to 1), for a card behind that comes in now. */
  progress(): number;
  /** The card at `index` was dragged `p` of the way: the one behind it follows. */
  follow(index: number, p: number): void;
  /** The card at `index` was let go: the one behind it comes forward (`true`) or goes back. */
  released(index: number, flies: boolean): void;
  /** A card takes the pointer events aimed at it (null when it goes). */
  input(card: Element, handle: ((e: Event) => void) | null): void;
}

/**
 * The events a card's drag is made of. The deck takes them at the window, before anything else,
 * and they go no further: React's dispatch of each from the root (its enter and leave emulation
 * included) would cost a slow phone a good part of a frame, at the touch, every move and the release.
 */
const CARD_INPUT = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'gotpointercapture', 'lostpointercapture', 'pointerover', 'pointerout', 'touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;

const DECK_STYLE: React.CSSProperties = { position: 'relative', flex: 1, maxHeight: h(640), margin: '10px 12px 16px 12px', userSelect: 'none', WebkitUserSelect: 'none' };

const KEY_DIRECTIONS: Partial<Record<string, Direction>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'top' };

const CardSlot = memo(function CardSlot(props: CardSlotProps): React.JSX.Element {
  const { candidate, index, role, size, enterFrom, exitTo, now } = props;
  const cb = useRef(props.handlers);
  cb.current = props.handlers;
  const element = useRef<HTMLDivElement>(null);
  // What the card is first drawn at; after that only the deck writes its transform and opacity.
  const [first] = useState(() => {
    const pose = enterFrom ? { ...AT_REST, x: enterFrom.x, y: enterFrom.y } : role === 'behind' ? behindPose(props.handlers.progress()) : AT_REST;
    return { pose, transform: transformOf(pose, size.current?.width ?? 360), opacity: role === 'behind' ? 0 : 1 };
  });
  const mover = useRef<CardMover | null>(null);
  const returning = useRef(false);
  const drag = useRef<{ id: number; sx: number; sy: number; bx: number; by: number; moved: boolean } | null>(null);
  // The flight starts in the pointer handler, before React has re-rendered the stack.
  const flight = useRef<Promise<boolean> | null>(null);
  const tap = useMemo(() => doubleTapDetector(), []);
  // Only a card mounted by undo comes back from where it left; a card dragged before it came on top keeps its place.
  const enteredFrom = useRef(enterFrom);
  const width = (): number => size.current?.width ?? 360;

  useLayoutEffect(() => {
    const el = element.current!;
    mover.current = new CardMover(el, el.querySelector<HTMLElement>('[data-card-text]'), width, first.pose);
    return () => {
      flight.current = null;
      mover.current?.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each role moves the card its own way.
  useLayoutEffect(() => {
    const m = mover.current!;
    const el = element.current!;
    if (role === 'behind') {
      // a finger that took this card while the one above flew keeps it
      if (!drag.current) {
        if (el.style.opacity !== '1') {
          el.style.opacity = '1';
          // with reduced motion it is simply there
          if (typeof el.animate === 'function' && !prefersReducedMotion()) el.animate([{ opacity: 0 }, { opacity: 1 }], timingOf('tween'));
        }
        // just drawn where the card above says, or back from the top by undo
        const target = behindPose(cb.current.progress());
        if (!samePose(m.pose, target)) void m.to(target, 'tween');
      }
      cb.current.attach(index, {
        follow: (p) => {
          if (!drag.current) m.set(behindPose(p));
        },
        forward: () => {
          if (!drag.current) void m.to(AT_REST, 'tween');
        },
        back: () => {
          if (!drag.current) void m.to(behindPose(0), 'spring');
        },
      });
      return () => cb.current.attach(index, null);
    }
    if (role === 'top') {
      if (cb.current.claimFocus()) el.focus({ preventScroll: true });
      if (enteredFrom.current && (m.pose.x !== 0 || m.pose.y !== 0)) {
        // brought back by undo: fly in from where it left
        enteredFrom.current = undefined;
        returning.current = true;
        void m.to(AT_REST, 'tween').then(() => {
          if (!returning.current) return;
          returning.current = false;
          cb.current.onReturned(index);
        });
      } else if (!drag.current && !samePose(m.pose, AT_REST) && !flight.current) {
        // on top by a button or a key: grow from behind
        void m.to(AT_REST, 'tween');
      }
      return () => {
        if (returning.current) {
          // never leave the deck waiting for a return that was cut short
          returning.current = false;
          cb.current.onReturned(index);
        }
      };
    }
    if (!flight.current) flyOut(exitTo ?? 'right');
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [role]);

  const interactive = role === 'top';

  function flyOut(direction: Direction): void {
    const m = mover.current!;
    const from = m.now();
    const to = exitPoint(direction, from, size.current ?? { width: width(), height: 640 });
    // a flight cut short (the card unmounted) never reports the card as flown
    const done = m.to({ ...from, x: to.x, y: to.y, scale: 1, lift: 0 }, 'tween');
    flight.current = done;
    void done.then((arrived) => {
      if (flight.current !== done) return;
      flight.current = null;
      if (arrived) cb.current.onLeft(index);
    });
  }

  const onPointerDown = (e: PointerEvent): void => {
    if (!cb.current.canDrag(index) || returning.current || drag.current || flight.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const m = mover.current!;
    // a spring back stops where it is; a card still growing forward is taken at full size
    const at = m.now();
    m.set({ ...m.pose, x: at.x, y: at.y });
    element.current!.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, sx: e.clientX, sy: e.clientY, bx: at.x, by: at.y, moved: false };
  };

  const onPointerMove = (e: PointerEvent): void => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    const dx = e.clientX - d.sx;
    const dy = e.clientY - d.sy;
    if (!d.moved && Math.hypot(dx, dy) > TAP_SLOP_PX) d.moved = true;
    const m = mover.current!;
    const x = d.bx + dx;
    const y = d.by + dy;
    m.set({ ...m.pose, x, y });
    cb.current.follow(index, behindProgress(x, y, width()));
  };

  const finish = (e: PointerEvent, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const m = mover.current!;
    const at = { x: m.pose.x, y: m.pose.y };
    const dir = cancelled ? null : swipeDirectionFor(at.x, at.y);
    if (dir) {
      // Touches now reach the card below, which may be dragged while this one flies.
      element.current!.style.pointerEvents = 'none';
      flyOut(dir);
      cb.current.onRelease(index, dir, at);
      cb.current.released(index, true);
      return;
    }
    void m.to(AT_REST, 'spring');
    cb.current.released(index, false);
    if (!cancelled && !d.moved && tap(e.timeStamp, e.clientX, e.clientY)) cb.current.onDoubleTap(candidate);
  };

  // The deck hands this card its pointer events (see `CARD_INPUT`); the latest closures each render.
  const input = useRef<(e: Event) => void>(() => undefined);
  input.current = (e: Event): void => {
    if (!(e instanceof PointerEvent)) return;
    if (e.type === 'pointerdown') onPointerDown(e);
    else if (e.type === 'pointermove') onPointerMove(e);
    else if (e.type === 'pointerup') finish(e, false);
    else if (e.type === 'pointercancel' || e.type === 'lostpointercapture') finish(e, true);
  };
  useLayoutEffect(() => {
    const el = element.current!;
    cb.current.input(el, (e) => input.current(e));
    return () => cb.current.input(el, null);
  }, []);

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
    <div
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
      className="tovra-deck-card"
      style={{
        // the first pose only: the same values on every render, so React never writes them again
        transform: first.transform,
        opacity: first.opacity,
        zIndex: role === 'leaving' ? 3 : role === 'top' ? 2 : 1,
        pointerEvents: role === 'leaving' ? 'none' : 'auto',
        cursor: interactive ? 'grab' : 'default',
      }}
    >
      <SwipeCard candidate={candidate} now={now} textOpacity={first.pose.text} />
    </div>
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
  const behind = useRef(new Map<number, BehindCard>());
  const inputs = useRef(new Map<Element, (e: Event) => void>());
  const box = useRef<HTMLDivElement>(null);
  const size = useRef<Size>({ width: 360, height: 640 });
  /** How far the top card has been dragged from rest (0 to 1). */
  const progress = useRef(0);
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

  useEffect(() => {
    const route = (e: Event): void => {
      const card = e.target instanceof Element ? e.target.closest('[data-deck-card]') : null;
      const handle = card ? inputs.current.get(card) : undefined;
      if (!handle) return;
      e.stopPropagation();
      handle(e);
    };
    for (const type of CARD_INPUT) addEventListener(type, route, { capture: true, passive: true });
    return () => {
      for (const type of CARD_INPUT) removeEventListener(type, route, { capture: true });
    };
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
      attach(index: number, card: BehindCard | null) {
        if (card) behind.current.set(index, card);
        else behind.current.delete(index);
      },
      input(card: Element, handle: ((e: Event) => void) | null) {
        if (handle) inputs.current.set(card, handle);
        else inputs.current.delete(card);
      },
      progress: () => progress.current,
      follow(index: number, p: number) {
        progress.current = p;
        behind.current.get(index + 1)?.follow(p);
      },
      released(index: number, flies: boolean) {
        // the card that comes on top is at rest, or the dragged one springs back to it
        progress.current = 0;
        const next = behind.current.get(index + 1);
        if (flies) next?.forward();
        else next?.back();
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

  // The first draw is the top card alone, so its picture paints sooner; the card behind it (mostly
  // hidden by it) follows once that frame is out.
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
