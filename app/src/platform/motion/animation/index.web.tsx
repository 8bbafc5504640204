// The few animation calls the first screens make (shared values, timing, repeat, animated
// styles, props and reactions), without Reanimated, which would be a third of the first page's
// script. Reanimated's web build runs its animations on the page's thread each frame too; this
// does the same with requestAnimationFrame and a re-render of the animated view, so the same
// component code moves the same way on both. Reduced motion follows Reanimated's default
// (ReduceMotion.System): a timing jumps to its end, a repeat plays no further than its first
// round, and one that would end where it started does not start.
import { type ComponentType, createElement, type Ref, useEffect, useReducer, useRef, useState } from 'react';
import { Easing as NativeEasing, type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

/** React Native's easing functions, which Reanimated's are a copy of. */
export const Easing = NativeEasing;
export type EasingFunction = (t: number) => number;
export type WithTimingConfig = { duration?: number; easing?: EasingFunction };
/** Called as a timing ends: `true` when it ran to its end, `false` when it was stopped or replaced. */
export type AnimationCallback = (finished?: boolean) => void;

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';
const reduceMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCE_QUERY).matches;

/** Whether the system asked for less motion when the component first drew. */
export function useReducedMotion(): boolean {
  const [reduce] = useState(reduceMotion);
  return reduce;
}

/** Reanimated's bridge for setting changes; here every animation reads the setting as it starts. */
export const ReduceMotion = { System: 'system', Always: 'always', Never: 'never' } as const;
export function ReducedMotionConfig(_props: { mode: (typeof ReduceMotion)[keyof typeof ReduceMotion] }): null {
  return null;
}

type Timing = { kind: 'timing'; to: number; durationMs: number; easing: EasingFunction; callback?: AnimationCallback };
type Repeat = { kind: 'repeat'; round: Timing; rounds: number; reverse: boolean };
type Animation = Timing | Repeat;

const ANIMATION = Symbol('animation');
type Pending = { [ANIMATION]: Animation };
const isPending = (value: unknown): value is Pending =>
  typeof value === 'object' && value !== null && ANIMATION in value;

// Reanimated's default timing curve.
const STANDARD_EASE = NativeEasing.inOut(NativeEasing.quad);

/**
 * An animation to assign to a shared value. Typed as its end value, as Reanimated types it,
 * so that `shared.value = withTiming(…)` reads the same; only a shared value unwraps it.
 */
export function withTiming(to: number, config: WithTimingConfig = {}, callback?: AnimationCallback): number {
  const timing: Timing = {
    kind: 'timing',
    to,
    durationMs: config.duration ?? 300,
    easing: config.easing ?? STANDARD_EASE,
    callback,
  };
  return { [ANIMATION]: timing } as unknown as number;
}

/** Runs `fn` on the page's one thread, where it already is (Reanimated's hop from its UI thread). */
export function scheduleOnRN<A extends unknown[]>(fn: (...args: A) => void, ...args: A): void {
  fn(...args);
}

/** `rounds` of `animation` (-1: for ever), every other one backwards when `reverse`. */
export function withRepeat(animation: number, rounds = 2, reverse = false): number {
  const round: unknown = animation;
  if (!isPending(round) || round[ANIMATION].kind !== 'timing') throw new Error('withRepeat repeats a withTiming');
  return { [ANIMATION]: { kind: 'repeat', round: round[ANIMATION], rounds, reverse } } as unknown as number;
}

// The shared values read while a style, a prop set or a reaction is computed.
let reading: Set<Shared> | null = null;

function track<T>(compute: () => T): { result: T; read: Set<Shared> } {
  const outer = reading;
  reading = new Set();
  try {
    const result = compute();
    return { result, read: reading };
  } finally {
    reading = outer;
  }
}

// The time of the frame whose animations are being stepped, while they are.
let frameTime: number | undefined;

class Shared {
  private current: number;
  private frame = 0;
  // What the running timing calls as it ends.
  private ending: AnimationCallback | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(initial: number) {
    this.current = initial;
  }

  get value(): number {
    reading?.add(this);
    return this.current;
  }

  set value(next: number) {
    this.stop();
    const pending: unknown = next;
    if (isPending(pending)) this.start(pending[ANIMATION]);
    else this.write(next);
  }

  /** The value as it is, without counting as read. */
  peek(): number {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.end(false);
  }

  private end(finished: boolean): void {
    const ending = this.ending;
    this.ending = undefined;
    ending?.(finished);
  }

  private write(next: number): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private start(animation: Animation): void {
    const reduce = reduceMotion();
    if (animation.kind === 'timing') {
      this.ending = animation.callback;
      if (reduce || animation.durationMs <= 0) {
        this.write(animation.to);
        this.end(true);
      } else this.play(this.current, animation, () => this.end(true));
      return;
    }
    const { round, rounds, reverse } = animation;
    if (reduce) {
      // Back where it started, so it stays there; otherwise at the first round's end.
      if (!(reverse && (rounds <= 0 || rounds % 2 === 0))) this.write(round.to);
      return;
    }
    const from = this.current;
    let played = 0;
    const next = (start: number, to: number) => {
      this.play(start, { ...round, to }, () => {
        played += 1;
        if (rounds > 0 && played >= rounds) return;
        if (reverse) next(to, to === round.to ? from : round.to);
        else {
          this.write(from);
          next(from, round.to);
        }
      });
    };
    next(from, round.to);
  }

  // One timing from `from`, its clock started now (at the frame under way, when one is) and
  // read at each frame, as Reanimated's: a timing restarted at every frame still moves.
  private play(from: number, timing: Timing, done: () => void): void {
    const startedAt = frameTime ?? performance.now();
    const step = (now: number) => {
      frameTime = now;
      const t = Math.min(1, (now - startedAt) / timing.durationMs);
      this.write(t >= 1 ? timing.to : from + (timing.to - from) * timing.easing(t));
      if (t < 1) this.frame = requestAnimationFrame(step);
      else {
        this.frame = 0;
        done();
      }
      frameTime = undefined;
    };
    this.frame = requestAnimationFrame(step);
  }
}

export type SharedValue<T extends number = number> = { value: T };

export function useSharedValue(initial: number): SharedValue {
  const [shared] = useState(() => new Shared(initial));
  // Nothing keeps running for a component that is gone.
  useEffect(() => () => shared.stop(), [shared]);
  return shared;
}

export function cancelAnimation(shared: SharedValue): void {
  if (shared instanceof Shared) shared.stop();
}

// Calls `changed` once any of `read` changes after it was read; returns the stop.
function follow(read: ReadonlySet<Shared>, seen: ReadonlyMap<Shared, number>, changed: () => void): () => void {
  const stops = [...read].map((shared) => shared.subscribe(changed));
  // A value changed between the read and now counts too.
  for (const [shared, value] of seen) {
    if (shared.peek() !== value) {
      changed();
      break;
    }
  }
  return () => stops.forEach((stop) => stop());
}

const snapshot = (read: ReadonlySet<Shared>) => new Map([...read].map((shared) => [shared, shared.peek()] as const));

/** Runs `react(now, before)` whenever what `prepare` computes from shared values changes (first with `null`). */
export function useAnimatedReaction<T>(prepare: () => T, react: (now: T, before: T | null) => void): void {
  const latest = useRef({ prepare, react });
  latest.current = { prepare, react };
  useEffect(() => {
    let before: T | null = null;
    let stop = () => undefined as void;
    const run = () => {
      stop();
      const { result, read } = track(() => latest.current.prepare());
      const seen = snapshot(read);
      const previous = before;
      before = result;
      if (result !== previous) latest.current.react(result, previous);
      stop = follow(read, seen, run);
    };
    run();
    return () => stop();
  }, []);
}

const ANIMATED = Symbol('animated');
/** A style or a set of props computed from shared values, for an animated component. */
export type AnimatedValues<T> = { readonly [ANIMATED]: () => T };
export type AnimatedStyle = AnimatedValues<ViewStyle>;

export function useAnimatedStyle(updater: () => ViewStyle): AnimatedStyle {
  return { [ANIMATED]: updater };
}

export function useAnimatedProps<P extends object>(updater: () => P): AnimatedValues<P> {
  return { [ANIMATED]: updater };
}

const isAnimated = (value: unknown): value is AnimatedValues<object> =>
  typeof value === 'object' && value !== null && ANIMATED in value;

type AnimatedStyleProp = StyleProp<ViewStyle> | AnimatedStyle | readonly AnimatedStyleProp[];

// The style with every animated part computed now.
function computeStyle(style: AnimatedStyleProp): StyleProp<ViewStyle> {
  if (isAnimated(style)) return style[ANIMATED]();
  if (Array.isArray(style)) return style.map((part: AnimatedStyleProp) => computeStyle(part));
  return style as StyleProp<ViewStyle>;
}

type AnimatedProps<P> = Omit<P, 'style'> & {
  style?: AnimatedStyleProp;
  animatedProps?: AnimatedValues<Partial<P>>;
  ref?: Ref<unknown>;
};

function createAnimatedComponent<P extends object>(Component: ComponentType<P>): ComponentType<AnimatedProps<P>> {
  function AnimatedComponent({ style, animatedProps, ...rest }: AnimatedProps<P>) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const { result, read } = track(() => ({
      style: computeStyle(style),
      props: animatedProps?.[ANIMATED]() ?? {},
    }));
    const seen = snapshot(read);
    // Drawn again when a value it was drawn from changes; React batches a frame's changes.
    useEffect(() => follow(read, seen, redraw));
    const props = { ...rest, ...result.props, style: result.style } as unknown as P;
    return createElement(Component, props);
  }
  AnimatedComponent.displayName = `Animated(${Component.displayName ?? Component.name})`;
  return AnimatedComponent;
}

const AnimatedView = createAnimatedComponent<ViewProps>(View);

/** What the components use of Reanimated's default export. */
export const Animated = { View: AnimatedView, createAnimatedComponent };
