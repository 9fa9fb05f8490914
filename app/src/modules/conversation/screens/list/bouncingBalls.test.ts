/*
 * Checks the motion functions of the picture box as plain calls, with no DOM and no real clock.
 * Start positions are compared with the generator's own draws, single steps with hand-worked
 * numbers, and ticks by threading the returned state into the next call. The `ball` helper
 * supplies a resting ball, so each case states just the values that matter to it.
 */
import { describe, expect, it } from 'vitest';
import {
  _initBalls,
  _onTick,
  _step,
  type BallData,
  BOX_HEIGHT,
  fallbackColour,
  mulberry32,
} from './bouncingBalls.js';

/**
 * Five entries are needed: the ball at index 4 is the one that gets radius 39 instead of 26.
 */
const URLS = ['a', 'b', 'c', 'd', 'e'];
const ball = (b: Partial<BallData>): BallData => ({
  x: 100,
  y: 100,
  vx: 0,
  vy: 0,
  angle: 0,
  spin: 0,
  radius: 20,
  imageUrl: '',
  ...b,
});

describe('the bouncing pictures', () => {
  it('start the same way every time inside the box, and not at all without a width', () => {
    const balls = _initBalls(326, URLS);
    expect(_initBalls(326, URLS)).toEqual(balls);
    expect(balls.map((b) => [b.radius, b.imageUrl])).toEqual([
      [26, 'a'],
      [26, 'b'],
      [26, 'c'],
      [26, 'd'],
      [39, 'e'],
    ]);
    for (const b of balls) {
      expect(b.x - b.radius).toBeGreaterThanOrEqual(0);
      expect(b.x + b.radius).toBeLessThanOrEqual(326);
      expect(b.y - b.radius).toBeGreaterThanOrEqual(0);
      expect(b.y + b.radius).toBeLessThanOrEqual(BOX_HEIGHT);
      // A draw in [0, 1) less 0.5, times 140, stays within 70 either way; the spin factor 5 gives
      // 2.5 likewise.
      expect(Math.abs(b.vx)).toBeLessThanOrEqual(70);
      expect(Math.abs(b.spin)).toBeLessThanOrEqual(2.5);
      expect(b.angle).toBe(0);
    }
    // The first draws of the seed give the first ball.
    const random = mulberry32(7);
    // Each ball takes five draws in the order x, y, vx, vy, spin, so `u[2]` is the horizontal
    // speed. Reordering the draws changes every start position.
    const u = [random(), random(), random(), random(), random()];
    expect(balls[0]).toMatchObject({ x: 26 + u[0] * (326 - 52), vx: (u[2] - 0.5) * 140 });
    expect(_initBalls(0, URLS)).toEqual([]);
    expect([0, 4, 18].map(fallbackColour)).toEqual(['#F44336', '#3F51B5', '#F44336']);
  });

  // Left wall: 22 - 50 * 0.1 = 17 is nearer than the radius 20, so x is set to 20 and the speed
  // turned positive. Right wall: 298 + 5 = 303 passes 300 - 20, giving 280.
  it.each<[string, Partial<BallData>, Partial<BallData>]>([
    ['moves and turns freely', { x: 100, vx: 50, vy: -20, spin: 1 }, { x: 105, y: 98, vx: 50, angle: 0.1 }],
    ['bounces off the left wall', { x: 22, vx: -50 }, { x: 20, vx: 50 }],
    ['bounces off the right wall', { x: 298, vx: 50 }, { x: 280, vx: -50 }],
    ['bounces off the top', { y: 21, vy: -30 }, { y: 20, vy: 30 }],
    ['bounces off the bottom', { y: 179, vy: 30 }, { y: 180, vy: -30 }],
  ])('in a step of 0.1 s, a ball %s', (_name, start, expected) => {
    const [moved] = _step([ball(start)], 0.1, 300);
    for (const [k, v] of Object.entries(expected))
      expect(moved[k as keyof BallData], k).toBeCloseTo(v as number, 9);
  });

  it('pushes overlapping balls apart and swaps their approaching speeds; separating ones keep theirs', () => {
    // With dt 0 nothing travels, so the collision shows alone: distance 30 against radii 40 leaves
    // an overlap of 10, 5 for each ball.
    const [a, b] = _step([ball({ x: 100, vx: 30 }), ball({ x: 130, vx: -10 })], 0, 300);
    expect(b.x - a.x).toBeCloseTo(40, 9);
    expect([a.x, b.x]).toEqual([95, 135]);
    expect([a.vx, b.vx]).toEqual([-10, 30]);

    const [c, d] = _step([ball({ x: 100, vx: -30 }), ball({ x: 130, vx: 10 })], 0, 300);
    expect(d.x - c.x).toBeCloseTo(40, 9);
    expect([c.vx, d.vx]).toEqual([-30, 10]);
  });

  it('moves only on ticks 0 < dt <= 0.1 s apart, the first counting as 0.016 s, once it has a width', () => {
    const start = { balls: [ball({ vx: 100 })], width: 300 };
    const first = _onTick(start, 1000);
    expect(first.moved).toBe(true);
    expect(first.state.balls[0].x).toBeCloseTo(101.6, 9);
    // The cases run in order on one state. The refused tick at 1200 still stores its time, so 1216
    // measures 16 ms; measured from 1000 it would be refused too.
    const cases: [string, number, boolean][] = [
      ['the same time', 1000, false],
      ['0.2 s later', 1200, false],
      ['16 ms after that', 1216, true],
    ];
    let state = first.state;
    for (const [name, now, moves] of cases) {
      const tick = _onTick(state, now);
      expect(tick.moved, name).toBe(moves);
      if (!moves) expect(tick.state.balls, name).toBe(state.balls);
      state = tick.state;
    }
    expect(_onTick({ balls: start.balls, width: 0 }, 1000).moved).toBe(false);
  });
});
