/*
 * Checks the flight of the floating particles with a clock the tests move by hand, and the colours
 * chat names are drawn in.
 */
import { describe, expect, it } from 'vitest';
import { ParticleModel, createParticles, simulateParticles } from './hearts';
import { chatColour } from './footer/chatList';

/** Random numbers from a list, then 0.5 forever. */
const sequence = (values: number[]) => () => values.shift() ?? 0.5;

describe('floating particles', () => {
  it('a flight runs from below the bottom to above the top on a slanted path in 3 to 9 seconds', () => {
    let now = 0;
    // The numbers are used in the order start, end, duration: 1.4 * 0 - 0.2 = -0.2, then 1.4 *
    // 0.999 - 0.2, then 3000 + 0.5 * 6000 = 6000 ms.
    const p = new ParticleModel(sequence([0, 0.999, 0.5]), () => now);
    expect([p.startX, p.endX, p.duration]).toEqual([-0.2, 1.4 * 0.999 - 0.2, 6000]);
    expect(p.position()).toEqual({ x: -0.2, y: 1.2 });
    now = 3000;
    // Halfway through the flight y is 1.2 - 1.4 * 0.5 = 0.5.
    expect(p.position().y).toBeCloseTo(0.5);
    now = 6000;
    expect(p.position().y).toBeCloseTo(-0.2);
  });

  it('is spread over the paths when shown and restarts a flight only when it is done', () => {
    let now = 100_000;
    const particles = createParticles(Math.random, () => now);
    expect(particles).toHaveLength(30);
    const progress = particles.map((p) => p.progress());
    expect(new Set(progress.map((x) => Math.round(x * 10))).size).toBeGreaterThan(3);
    const first = particles[0];
    const start = first.startTime;
    simulateParticles(particles);
    expect(first.startTime).toBe(start);
    // The longest flight lasts 8999 ms, so after 9000 every particle is done and starts again.
    now += 9000;
    simulateParticles(particles);
    expect(particles.every((p) => p.progress() < 1)).toBe(true);
    expect(first.startTime).toBe(now);
  });
});

describe('chat colours', () => {
  // "toString" guards against a plain object lookup, which would find the inherited function
  // instead of falling back to white.
  it.each([
    ['green', '#81C784'],
    ['pinkAccent', '#FF80AB'],
    ['yellowAccent', '#FFFF00'],
    ['', '#FFFFFF'],
    ['toString', '#FFFFFF'],
    ['white', '#FFFFFF'],
  ])('"%s" is drawn in %s', (name, colour) => {
    expect(chatColour(name)).toBe(colour);
  });
});
