// v-stepped: motion that only says "still working" (a loading icon's turn, a label's blink), drawn
// ten times a second instead of at the screen's rate. A CSS animation keeps the whole window
// drawing every frame for as long as it runs; beside three FFmpeg runs that drawing costs the
// machine more than the motion is worth. One timer serves every stepped element of the page and
// runs only while there is one.
//   v-stepped:spin          the element's loading icon (`.is-loading`, or the element itself)
//                           turns once in two seconds, as the control kit's own does
//   v-stepped:blink="{ periodMs: 1200, low: 0.3 }"
//                           the element fades to `low` (0.6) and back once per period (1000 ms)
//   v-stepped:turn          the element itself turns once per period (1000 ms)
//   v-stepped:ring          a red ring grows out of the element and fades, once per period (1600 ms)
// Any of them with `{ off: true }` stands still (a hidden or idle indicator): it leaves the timer,
// which stops when nothing is left to move, and its last drawing is cleared. A step that would
// draw what the element already shows writes nothing.
import type { Directive, DirectiveBinding } from 'vue';

export const STEPS_PER_SECOND = 10;
const STEP_MS = 1000 / STEPS_PER_SECOND;
const TURN_MS = 2000;

export interface BlinkOptions {
  periodMs?: number;
  low?: number;
  /** Stands still, drawing nothing, while true. */
  off?: boolean;
}

type Kind = 'spin' | 'blink' | 'turn' | 'ring';

interface Motion {
  kind: Kind;
  periodMs: number;
  low: number;
}

const moving = new Map<HTMLElement, Motion>();
/** What each moving element was drawn with last. */
const drawn = new WeakMap<HTMLElement, string>();
let timer: ReturnType<typeof setInterval> | undefined;
let startedAt = 0;

/** A turn's angle in degrees at `elapsedMs`, in whole steps, for a turn of `turnMs`. */
export function spinAngle(elapsedMs: number, turnMs = TURN_MS): number {
  const steps = Math.max(1, Math.round(turnMs / STEP_MS));
  return (Math.floor(elapsedMs / STEP_MS) % steps) * (360 / steps);
}

/** `elapsedMs` down to the last whole step. */
const lastStep = (elapsedMs: number) => Math.floor(elapsedMs / STEP_MS) * STEP_MS;

/** A blink's opacity at `elapsedMs`: 1 at the period's start, `low` at its middle, eased both ways. */
export function blinkOpacity(elapsedMs: number, periodMs: number, low: number): number {
  const phase = lastStep(elapsedMs) / periodMs;
  return Number((1 - ((1 - low) / 2) * (1 - Math.cos(2 * Math.PI * phase))).toFixed(3));
}

/**
 * The ring's shadow at `elapsedMs`: it grows from nothing to 8px while it fades from 0.6 over the
 * period's first 70 %, and is gone for the rest.
 */
export function ringShadow(elapsedMs: number, periodMs: number): string {
  const phase = (lastStep(elapsedMs) % periodMs) / periodMs;
  const grown = Math.min(phase / 0.7, 1);
  const spread = Number((8 * grown).toFixed(1));
  const alpha = Number((0.6 * (1 - grown)).toFixed(2));
  return `0 0 0 ${spread}px rgba(245, 108, 108, ${alpha})`;
}

function draw(el: HTMLElement, motion: Motion, elapsedMs: number): void {
  if (motion.kind === 'blink') {
    paint(el, 'opacity', String(blinkOpacity(elapsedMs, motion.periodMs, motion.low)));
    return;
  }
  if (motion.kind === 'ring') {
    paint(el, 'boxShadow', ringShadow(elapsedMs, motion.periodMs));
    return;
  }
  // a loading button carries the class itself, as does its icon: spin turns the icon, not the button
  const turned =
    motion.kind === 'turn'
      ? el
      : (el.querySelector<HTMLElement>('.is-loading') ?? (el.classList.contains('is-loading') ? el : null));
  if (!turned) return;
  turned.style.animation = 'none';
  paint(turned, 'transform', `rotate(${spinAngle(elapsedMs, motion.periodMs)}deg)`);
}

/** Sets one style property unless the element already shows that value (each write is a style recalculation). */
function paint(el: HTMLElement, property: 'opacity' | 'boxShadow' | 'transform', value: string): void {
  if (drawn.get(el) === value) return;
  drawn.set(el, value);
  el.style[property] = value;
}

/** An element that stands still shows no step of its motion. */
function still(el: HTMLElement, motion: Motion | undefined): void {
  if (!drawn.has(el) || !motion) return;
  drawn.delete(el);
  if (motion.kind === 'blink') el.style.opacity = '';
  else if (motion.kind === 'ring') el.style.boxShadow = '';
  else {
    const turned = motion.kind === 'turn' ? el : el.querySelector<HTMLElement>('.is-loading');
    if (turned) {
      drawn.delete(turned);
      turned.style.transform = '';
    }
  }
}

function tick(): void {
  const elapsed = performance.now() - startedAt;
  for (const [el, motion] of moving) draw(el, motion, elapsed);
}

const PERIOD_MS: Record<Kind, number> = { spin: TURN_MS, blink: 1000, turn: 1000, ring: 1600 };

function motionOf(arg: string | undefined, value: BlinkOptions | undefined): Motion {
  const kind: Kind = arg === 'spin' || arg === 'turn' || arg === 'ring' ? arg : 'blink';
  const periodMs = value?.periodMs && value.periodMs > 0 ? value.periodMs : PERIOD_MS[kind];
  return { kind, periodMs, low: value?.low ?? 0.6 };
}

function follow(el: HTMLElement, binding: DirectiveBinding<BlinkOptions | undefined>): void {
  const motion = motionOf(binding.arg, binding.value);
  if (binding.value?.off) {
    leave(el);
    return;
  }
  if (moving.size === 0) {
    startedAt = performance.now();
    timer = setInterval(tick, STEP_MS);
  }
  moving.set(el, motion);
  draw(el, motion, performance.now() - startedAt);
}

function leave(el: HTMLElement): void {
  still(el, moving.get(el));
  moving.delete(el);
  if (moving.size === 0 && timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
  }
}

const stepped: Directive<HTMLElement, BlinkOptions | undefined> = {
  mounted: follow,
  // the icon may come and go with the element's state
  updated: follow,
  unmounted: leave,
};

export default stepped;
