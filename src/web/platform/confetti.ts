// The celebration's confetti: an explosive burst from the middle of the screen for 3 seconds,
// drawn by canvas-confetti on the board's own canvas.
import type { CreateTypes } from 'canvas-confetti';

export const CONFETTI_BURST = {
  durationMs: 3000,
  /** One emission every 0.02 s of 10 particles. */
  emissionIntervalMs: 20,
  particlesPerEmission: 10,
  minForce: 5,
  maxForce: 20,
  gravity: 0.2,
  drag: 0.05,
  /** canvas-confetti draws a scalar-1 piece about 10 px wide: 2 to 3 give 20 × 10 to 30 × 15. */
  minScalar: 2,
  maxScalar: 3,
} as const;

/** Frames further apart than this mean the phone is struggling: emission waits for it. */
const SLOW_FRAME_MS = 50;

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const between = (low: number, high: number) => low + Math.random() * (high - low);

export class ConfettiController {
  private fire: CreateTypes | null = null;
  private frame = 0;
  private disposed = false;
  /** Bursts started, for whoever checks that one celebration played once. */
  bursts = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  async play(): Promise<void> {
    if (this.disposed) return;
    this.bursts += 1;
    this.canvas.dataset.bursts = String(this.bursts);
    if (!this.fire) {
      const { default: confetti } = await import('canvas-confetti');
      if (this.disposed) return;
      // No worker: the page's policy keeps workers to its own scripts, not blob addresses.
      this.fire = confetti.create(this.canvas, { resize: true, useWorker: false });
    }
    cancelAnimationFrame(this.frame);
    const start = performance.now();
    let lastFrame: number | null = null;
    let lastEmission = Number.NEGATIVE_INFINITY;
    const tick = (now: number) => {
      if (this.disposed || !this.fire) return;
      const slow = lastFrame !== null && now - lastFrame > SLOW_FRAME_MS;
      lastFrame = now;
      if (!slow && now - lastEmission >= CONFETTI_BURST.emissionIntervalMs) {
        lastEmission = now;
        void this.fire({
          particleCount: CONFETTI_BURST.particlesPerEmission,
          origin: { x: 0.5, y: 0.5 },
          angle: 90,
          spread: 360,
          startVelocity: between(CONFETTI_BURST.minForce, CONFETTI_BURST.maxForce),
          gravity: CONFETTI_BURST.gravity,
          decay: 1 - CONFETTI_BURST.drag,
          scalar: between(CONFETTI_BURST.minScalar, CONFETTI_BURST.maxScalar),
          shapes: ['square'],
          ticks: 300,
        });
      }
      if (now - start < CONFETTI_BURST.durationMs) this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.fire?.reset();
    this.fire = null;
  }
}
