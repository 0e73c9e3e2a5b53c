// Confetti with sound: the celebration of a streak bonus (check-in) and of a redemption
// (rewards). Each page owns one confetti controller and two audio players and releases
// them when it closes; `CelebrationEffect` only drives them. The confetti library loads
// when the first celebration starts.
import { useEffect, useRef, type ReactElement } from 'react';
import type confetti from 'canvas-confetti';

/** How long one start of the controller emits, in ms. */
export const EMISSION_MS = 500;
const PARTICLES_PER_BURST = 100;
/** Chance of a further burst on each animation frame while emitting. */
const BURST_CHANCE_PER_FRAME = 0.05;
/** Green, blue, pink, orange, purple, red, yellow. */
const COLOURS = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0', '#F44336', '#FFEB3B'];
/** A burst is fired in groups, each with its own start force and size. */
const GROUPS_PER_BURST = 10;

export type ConfettiFire = (options: confetti.Options) => Promise<unknown> | null;

export interface ConfettiDeps {
  now(): number;
  /** The per-frame roll for a further burst. */
  random(): number;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

const browserDeps = (): ConfettiDeps => ({
  now: () => performance.now(),
  random: Math.random,
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
});

/** Emits bursts of confetti for 500 ms per start, onto the canvas of its overlay. */
export class ConfettiController {
  private fire: ConfettiFire | null = null;
  private reset: (() => void) | null = null;
  private loader: (() => Promise<void>) | null = null;
  private loading: Promise<void> | null = null;
  /** A start came before the emitter was loaded: it runs once loaded, unless stopped. */
  private startWhenLoaded = false;
  private emitting = false;
  private emitUntil = 0;
  private frame: number | null = null;
  private inFlight = 0;
  private disposed = false;
  /** Bursts fired so far (shown on the canvas for tests). */
  bursts = 0;
  private onChange: (() => void) | null = null;

  constructor(private readonly deps: ConfettiDeps = browserDeps()) {}

  get isEmitting(): boolean {
    return this.emitting;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Connects the emitter; `reset` clears the particles in flight. */
  attach(fire: ConfettiFire, reset: () => void, onChange?: () => void): void {
    this.fire = fire;
    this.reset = reset;
    this.onChange = onChange ?? null;
  }

  /** Connects what loads and attaches the emitter; the first start without an emitter runs it. */
  attachLoader(load: () => Promise<void>): void {
    this.loader = load;
    this.loading = null;
  }

  detach(): void {
    this.stop();
    this.reset?.();
    this.fire = null;
    this.reset = null;
    this.loader = null;
    this.loading = null;
    this.onChange = null;
  }

  /** Starts an emission of 500 ms: a burst at once unless particles are still falling. */
  start(): void {
    if (this.disposed) return;
    if (!this.fire && this.loader) {
      this.startWhenLoaded = true;
      this.load(this.loader);
      return;
    }
    this.emitting = true;
    this.emitUntil = this.deps.now() + EMISSION_MS;
    if (this.inFlight === 0) this.burst();
    this.scheduleFrame();
    this.onChange?.();
  }

  /** Ends the emission; particles already in the air fall on. */
  stop(): void {
    this.startWhenLoaded = false;
    this.emitting = false;
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
    this.onChange?.();
  }

  dispose(): void {
    this.detach();
    this.disposed = true;
  }

  private load(loader: () => Promise<void>): void {
    if (this.loading) return;
    const loading = loader().then(() => {
      if (this.loading !== loading || !this.startWhenLoaded || !this.fire) return;
      this.startWhenLoaded = false;
      this.start();
    });
    this.loading = loading;
  }

  private scheduleFrame(): void {
    if (this.frame !== null) return;
    this.frame = this.deps.requestFrame(() => {
      this.frame = null;
      if (!this.emitting) return;
      if (this.deps.now() >= this.emitUntil) {
        this.stop();
        return;
      }
      if (this.deps.random() < BURST_CHANCE_PER_FRAME) this.burst();
      this.scheduleFrame();
    });
  }

  private burst(): void {
    const fire = this.fire;
    if (!fire) return;
    this.bursts++;
    const per = PARTICLES_PER_BURST / GROUPS_PER_BURST;
    for (let g = 0; g < GROUPS_PER_BURST; g++) {
      const done = fire({
        particleCount: per,
        spread: 360,
        startVelocity: 5 + Math.random() * 15,
        gravity: 0.6,
        decay: 0.95,
        scalar: 0.5 + Math.random() * 0.5,
        colors: COLOURS,
        shapes: ['square'],
        origin: { x: 0.5, y: 0.1 },
        ticks: 220,
        disableForReducedMotion: false,
      });
      if (done) {
        this.inFlight++;
        void done.then(
          () => this.inFlight--,
          () => this.inFlight--,
        );
      }
    }
    this.onChange?.();
  }
}

/** Plays one asset sound at a time; a failure to play is ignored. */
export class AssetAudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private disposed = false;

  /** `path` below the app's assets, e.g. "audio/checkin.mp3". */
  play(path: string): void {
    if (this.disposed || typeof Audio === 'undefined') return;
    try {
      const src = `${import.meta.env.BASE_URL}assets/${path}`;
      this.audio ??= new Audio();
      if (!this.audio.src.endsWith(src)) this.audio.src = src;
      this.audio.currentTime = 0;
      void this.audio.play().catch((e: unknown) => console.log(`音频播放失败: ${e instanceof Error ? e.message : String(e)}`));
    } catch (e) {
      console.log(`音频播放失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio = null;
    }
  }
}

/** The part of an audio player the celebration uses. */
export interface SoundPlayer {
  play(path: string): void;
}

function ConfettiOverlay({ controller }: { controller: ConfettiController }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const mark = () => {
      canvas.dataset.bursts = String(controller.bursts);
      canvas.dataset.emitting = String(controller.isEmitting);
    };
    mark();
    // The confetti library loads when the first celebration starts.
    let closed = false;
    controller.attachLoader(() =>
      import('canvas-confetti')
        .then(({ default: lib }) => {
          if (closed) return;
          const instance = lib.create(canvas, { resize: true, useWorker: false });
          controller.attach(instance, () => instance.reset(), mark);
          mark();
        })
        .catch((e: unknown) => console.log(`彩纸效果加载失败: ${e instanceof Error ? e.message : String(e)}`)),
    );
    return () => {
      closed = true;
      controller.detach();
    };
  }, [controller]);
  return (
    <canvas
      ref={ref}
      className="qv-confetti"
      data-testid="confetti"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', zIndex: 20 }}
    />
  );
}

export class CelebrationEffect {
  private constructor() {}

  static createController(deps?: ConfettiDeps): ConfettiController {
    return new ConfettiController(deps);
  }

  /** The emitter, laid by the page over all its content (the page's box must be positioned). */
  static buildOverlay(controller: ConfettiController): ReactElement {
    return <ConfettiOverlay controller={controller} />;
  }

  /** Sound and a fresh burst; nothing when the page has closed. */
  static play(
    controller: ConfettiController,
    isShown: boolean,
    primaryPlayer: SoundPlayer,
    effectPlayer: SoundPlayer,
    { playPrimaryAudio = true, afterFrame = defaultAfterFrame }: { playPrimaryAudio?: boolean; afterFrame?: (fn: () => void) => void } = {},
  ): void {
    if (!isShown || controller.isDisposed) return;
    if (playPrimaryAudio) primaryPlayer.play('audio/exchange.mp3');
    effectPlayer.play('audio/firework.mp3');
    controller.stop();
    afterFrame(() => controller.start());
  }
}

function defaultAfterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
