/*
 * Drives the confetti controller with a clock, frames and random numbers under the test's control,
 * so that timing and chance can be checked exactly. `setup` attaches an emitter at once, while
 * `lazySetup` hands over a loader that the test completes when it chooses. The last group passes a
 * controller to `CelebrationEffect.play` and checks sounds and bursts together. Fake time moves
 * only in `tick`, and particles land only when a test calls `land`.
 */
import { describe, expect, it } from 'vitest';
import { CelebrationEffect, ConfettiController, EMISSION_MS, type ConfettiDeps } from './CelebrationEffect';

/** Manual clock and frames; `random` answers from a queue (0.99 when empty: no extra burst). */
class FakeFrames implements ConfettiDeps {
  t = 0;
  private frames = new Map<number, () => void>();
  private next = 1;
  randoms: number[] = [];
  now = () => this.t;
  random = () => this.randoms.shift() ?? 0.99;
  requestFrame = (fn: () => void) => {
    const id = this.next++;
    this.frames.set(id, fn);
    return id;
  };
  cancelFrame = (id: number) => {
    this.frames.delete(id);
  };
  /** Advances 16 ms and runs the frames that were due. */
  tick(): void {
    this.t += 16;
    // The due frames are copied and the map cleared before any of them runs. A callback that
    // requests its next frame thus waits for the next tick; clearing afterwards would drop that
    // request.
    const due = [...this.frames.values()];
    this.frames.clear();
    due.forEach((fn) => fn());
  }
  get pending(): number {
    return this.frames.size;
  }
}

function setup() {
  const frames = new FakeFrames();
  const controller = new ConfettiController(frames);
  const landings: Array<() => void> = [];
  let particles = 0;
  controller.attach(
    (opts) => {
      particles += opts.particleCount ?? 0;
      // The promise stands for particles still in the air and stays pending until `land` resolves
      // it.
      return new Promise<void>((r) => landings.push(r));
    },
    () => {},
  );
  const land = async () => {
    // `splice(0)` empties the list while reading it, so a later `land` resolves only newer bursts.
    landings.splice(0).forEach((r) => r());
    // Code waiting on the landing promises runs in microtasks, so two turns are given before the
    // test goes on.
    await Promise.resolve();
    await Promise.resolve();
  };
  // `particles` is a function because the count changes later; a plain property would stay at its
  // value from setup.
  return { frames, controller, land, particles: () => particles };
}

class Player {
  played: string[] = [];
  play(path: string) {
    this.played.push(path);
  }
}

describe('confetti controller', () => {
  it('fires one burst of 100 at the start and stops emitting after 500 ms', () => {
    const { frames, controller, particles } = setup();
    controller.start();
    expect(particles()).toBe(100);
    // The loop ends only when no frame requests another, so it also shows that the controller
    // stops its frame chain by itself.
    while (frames.pending > 0) frames.tick();
    expect(frames.t).toBeGreaterThanOrEqual(EMISSION_MS);
    // Ticks are 16 ms, so the end cannot fall exactly on 500: the first tick past it is at 512,
    // and the bound of 532 leaves room for one more.
    expect(frames.t).toBeLessThan(EMISSION_MS + 32);
    expect(controller.isEmitting).toBe(false);
    expect(controller.bursts).toBe(1);
  });

  it('adds a burst on a frame only by chance (5 %)', () => {
    const { frames, controller } = setup();
    controller.start();
    // Set after `start`, so the queue serves the frames alone. 0.04 and 0.01 lie below 0.05 and
    // 0.06 does not: two extra bursts plus the one at the start make 3.
    frames.randoms = [0.04, 0.06, 0.01];
    frames.tick();
    frames.tick();
    frames.tick();
    expect(controller.bursts).toBe(3);
  });

  it('a start while particles still fall gives no start burst; after they land it does', async () => {
    const { frames, controller, land } = setup();
    controller.start();
    controller.stop();
    controller.start();
    // Stopping ends the emission but not the fall: the first landing promise is still pending, so
    // the second start adds nothing.
    expect(controller.bursts).toBe(1);
    await land();
    controller.stop();
    controller.start();
    expect(controller.bursts).toBe(2);
    // One pending frame shows that the repeated stops and starts left no second frame chain
    // running.
    expect(frames.pending).toBe(1);
  });

  it('does nothing once disposed', () => {
    const { controller } = setup();
    controller.dispose();
    controller.start();
    expect(controller.bursts).toBe(0);
  });
});

describe('confetti loaded on the first start', () => {
  /** A controller whose emitter comes from a loader that completes when `finish` is called. */
  function lazySetup() {
    const frames = new FakeFrames();
    const controller = new ConfettiController(frames);
    let loads = 0;
    let finish: () => void = () => {};
    controller.attachLoader(() => {
      loads++;
      return new Promise<void>((r) => {
        finish = () => {
          // The emitter is attached before the promise resolves, so it is in place when the
          // controller's waiting start continues.
          controller.attach(() => null, () => {});
          r();
        };
      });
    });
    const loaded = async () => {
      // `finish` is looked up at call time, because the loader replaces the empty default only
      // when it runs.
      finish();
      await Promise.resolve();
      await Promise.resolve();
    };
    return { controller, loaded, loads: () => loads };
  }

  it.each([
    { name: 'a start loads the emitter and bursts once it is in', stopBefore: false, bursts: 1 },
    { name: 'a stop before it is in cancels the waiting start', stopBefore: true, bursts: 0 },
  ])('$name', async ({ stopBefore, bursts }) => {
    const { controller, loaded, loads } = lazySetup();
    expect(loads()).toBe(0);
    controller.start();
    controller.start();
    // Two starts share one load, and neither counts as emitting while the emitter is missing.
    expect([loads(), controller.bursts, controller.isEmitting]).toEqual([1, 0, false]);
    if (stopBefore) controller.stop();
    await loaded();
    expect(controller.bursts).toBe(bursts);
    expect(controller.isEmitting).toBe(bursts > 0);
  });

  it('nothing bursts when the page closes while the emitter loads', async () => {
    const { controller, loaded } = lazySetup();
    controller.start();
    controller.dispose();
    // The loader still completes and attaches its emitter after the disposal; even then the start
    // that was waiting must not fire.
    await loaded();
    expect(controller.bursts).toBe(0);
  });
});

describe('CelebrationEffect.play', () => {
  // Runs the callback at once instead of after a frame, so the burst can be counted right after
  // `play` returns.
  const now = (fn: () => void) => fn();

  it.each([
    ['default: both sounds', {}, ['audio/exchange.mp3'], ['audio/firework.mp3']],
    ['check-in: firework only', { playPrimaryAudio: false }, [], ['audio/firework.mp3']],
  ])('%s, then a fresh burst', (_name, opts, primarySounds, effectSounds) => {
    const { controller } = setup();
    const primary = new Player();
    const effect = new Player();
    CelebrationEffect.play(controller, true, primary, effect, { ...opts, afterFrame: now });
    expect(primary.played).toEqual(primarySounds);
    expect(effect.played).toEqual(effectSounds);
    expect(controller.bursts).toBe(1);
  });

  it('restarts the emission while confetti is running, after the next frame', () => {
    const { controller } = setup();
    const later: Array<() => void> = [];
    controller.start();
    // The callback is held back here, which makes the gap visible: `play` has stopped the old
    // emission, and the new one begins only when the held callback runs.
    CelebrationEffect.play(controller, true, new Player(), new Player(), { afterFrame: (fn) => later.push(fn) });
    expect(controller.isEmitting).toBe(false);
    later.forEach((fn) => fn());
    expect(controller.isEmitting).toBe(true);
  });

  it('on a page that has closed: no sound, no confetti', () => {
    const { controller } = setup();
    const primary = new Player();
    const effect = new Player();
    // The two ways to be closed are tried separately: first a false flag with a live controller,
    // then a true flag with a disposed one. Either alone must silence both players.
    CelebrationEffect.play(controller, false, primary, effect, { afterFrame: now });
    controller.dispose();
    CelebrationEffect.play(controller, true, primary, effect, { afterFrame: now });
    expect([...primary.played, ...effect.played]).toEqual([]);
    expect(controller.bursts).toBe(0);
  });
});
