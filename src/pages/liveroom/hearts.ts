// The floating particles shown after a double tap: 30 faint pictures rising on slanted paths.

export const imagePaths = ['assets/images/heart.svg', 'assets/images/candy.svg', 'assets/images/cap.svg'] as const;
export const numberOfParticles = 30;
/** Paint alpha 50 of 255. */
export const particleAlpha = 50 / 255;

/** One particle; positions are fractions of the overlay's width and height. */
export class ParticleModel {
  startX = 0;
  endX = 0;
  readonly startY = 1.2;
  readonly endY = -0.2;
  duration = 0;
  startTime = 0;

  constructor(
    private readonly random: () => number,
    private readonly now: () => number,
  ) {
    this._restart();
  }

  /** A new flight from below the bottom edge to above the top, 3 to just under 9 seconds. */
  _restart(): void {
    this.startX = 1.4 * this.random() - 0.2;
    this.endX = 1.4 * this.random() - 0.2;
    this.duration = 3000 + Math.floor(this.random() * 6000);
    this.startTime = this.now();
  }

  /** At creation only: start somewhere along the first flight. */
  _shuffle(): void {
    this.startTime -= Math.round(this.random() * this.duration);
  }

  progress(): number {
    return Math.min(1, Math.max(0, (this.now() - this.startTime) / this.duration));
  }

  checkIfParticleNeedsToBeRestarted(): void {
    if (this.progress() === 1) this._restart();
  }

  position(): { x: number; y: number } {
    const p = this.progress();
    return { x: this.startX + (this.endX - this.startX) * p, y: this.startY + (this.endY - this.startY) * p };
  }
}

/** The particles of one showing, spread over their first flights. */
export function createParticles(random: () => number = Math.random, now: () => number = () => performance.now()): ParticleModel[] {
  return Array.from({ length: numberOfParticles }, () => {
    const p = new ParticleModel(random, now);
    p._shuffle();
    return p;
  });
}

/** Restarts the finished flights; called once per frame before painting. */
export function simulateParticles(particles: readonly ParticleModel[]): void {
  for (const p of particles) p.checkIfParticleNeedsToBeRestarted();
}
