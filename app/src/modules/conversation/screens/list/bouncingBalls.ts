import { OssClient } from '../../../../service/oss/OssClient.js';

/** One moving picture of the box: centre and velocity in logical pixels (per second), angle in radians. */
export interface BallData {
  x: number;
  y: number;
  vx: number;
  vy: number;
  angle: number;
  spin: number;
  radius: number;
  imageUrl: string;
}

export const BOX_HEIGHT = 200;
/** The seed of the start positions, so the box starts the same way every time. */
export const BALL_SEED = 7;
/** The gap given to the first tick, in seconds. */
export const FIRST_TICK_DT = 0.016;
/** A longer gap between ticks (a hidden screen, a late frame) moves nothing. */
export const MAX_TICK_DT = 0.1;

/** The operator's pictures, ball 0 to 4; the last and largest is the question mark. */
export const INTRO_PICTURE_NAMES = [
  '黑白灰简约扁平女孩拿花头像.png',
  '黑白男.png',
  '黑白狗.png',
  '黑白二次元.png',
  'question.png',
] as const;

export function introPictureUrl(name: string): string {
  return OssClient.publicUrl(`operational_material/intro/${encodeURIComponent(name)}`);
}

/** The 18 primary colours of the Material palette, in their standard order. */
export const MATERIAL_PRIMARIES = [
  '#F44336',
  '#E91E63',
  '#9C27B0',
  '#673AB7',
  '#3F51B5',
  '#2196F3',
  '#03A9F4',
  '#00BCD4',
  '#009688',
  '#4CAF50',
  '#8BC34A',
  '#CDDC39',
  '#FFEB3B',
  '#FFC107',
  '#FF9800',
  '#FF5722',
  '#795548',
  '#607D8B',
] as const;

/** The disc colour of a ball whose picture does not load. */
export function fallbackColour(index: number): string {
  return MATERIAL_PRIMARIES[index % MATERIAL_PRIMARIES.length];
}

/** mulberry32: uniform doubles in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The five balls for a box of `width`, drawn from the seeded generator; none for a width of 0. */
export function _initBalls(width: number, urls: readonly string[]): BallData[] {
  if (!(width > 0)) return [];
  const random = mulberry32(BALL_SEED);
  return urls.map((imageUrl, i) => {
    const r = i === 4 ? 39 : 26;
    const [u1, u2, u3, u4, u5] = [random(), random(), random(), random(), random()];
    return {
      x: r + u1 * (width - 2 * r),
      y: r + u2 * (BOX_HEIGHT - 2 * r),
      vx: (u3 - 0.5) * 140,
      vy: (u4 - 0.5) * 140,
      angle: 0,
      spin: (u5 - 0.5) * 5,
      radius: r,
      imageUrl,
    };
  });
}

/**
 * One step of `dt` seconds: each ball moves and turns, bounces off the walls, then each pair that
 * overlaps is pushed apart along the line between the centres and, when they approach, swaps the
 * velocity parts along that line (an elastic collision of equal masses). Returns new balls.
 */
export function _step(
  balls: readonly BallData[],
  dt: number,
  width: number,
  height = BOX_HEIGHT,
): BallData[] {
  const next = balls.map((b) => {
    const m = { ...b, x: b.x + b.vx * dt, y: b.y + b.vy * dt, angle: b.angle + b.spin * dt };
    if (m.x - m.radius < 0) {
      m.x = m.radius;
      m.vx = Math.abs(m.vx);
    } else if (m.x + m.radius > width) {
      m.x = width - m.radius;
      m.vx = -Math.abs(m.vx);
    }
    if (m.y - m.radius < 0) {
      m.y = m.radius;
      m.vy = Math.abs(m.vy);
    } else if (m.y + m.radius > height) {
      m.y = height - m.radius;
      m.vy = -Math.abs(m.vy);
    }
    return m;
  });
  for (let i = 0; i < next.length; i++) {
    for (let j = i + 1; j < next.length; j++) {
      const a = next[i];
      const b = next[j];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const d = Math.hypot(dx, dy);
      if (!(d > 0 && d < a.radius + b.radius)) continue;
      const nx = dx / d;
      const ny = dy / d;
      const o = (a.radius + b.radius - d) / 2;
      a.x -= o * nx;
      a.y -= o * ny;
      b.x += o * nx;
      b.y += o * ny;
      const s = (a.vx - b.vx) * nx + (a.vy - b.vy) * ny;
      if (s > 0) {
        a.vx -= s * nx;
        a.vy -= s * ny;
        b.vx += s * nx;
        b.vy += s * ny;
      }
    }
  }
  return next;
}

export interface BallsState {
  balls: readonly BallData[];
  width: number;
  /** The time of the previous tick in milliseconds, absent before the first. */
  last?: number;
}

/**
 * A frame tick at `now` (milliseconds): once the balls exist and the width is known, the gap
 * since the previous tick (0.016 s for the first) moves them when 0 < dt <= 0.1 s.
 */
export function _onTick(state: BallsState, now: number): { state: BallsState; moved: boolean } {
  if (state.balls.length === 0 || !(state.width > 0)) return { state, moved: false };
  const dt = state.last === undefined ? FIRST_TICK_DT : (now - state.last) / 1000;
  if (!(dt > 0 && dt <= MAX_TICK_DT)) return { state: { ...state, last: now }, moved: false };
  return { state: { ...state, balls: _step(state.balls, dt, state.width), last: now }, moved: true };
}

/** Frame callbacks; tests hand in their own to drive the box frame by frame. */
export interface FrameTicker {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrameTicker: FrameTicker = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};
