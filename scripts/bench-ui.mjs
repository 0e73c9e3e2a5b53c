// Browser benchmark of the check-in tab, on a phone-sized Chromium with the CPU slowed 4x:
//  (a) from navigation to the check-in tab being usable, with a year of one child's check-ins
//      stored on the device; and from the frame that first shows the ticks to the frame that
//      shows the effect of a click on the first tick sent at once (the first tap that works);
//  (b) from a tap on a task's tick to the next frame, and the tap's duration by the browser's
//      Event Timing (from the input to the next paint, as interaction to next paint counts it).
// It builds a separate bundle with the seed module (VITE_BENCH=1) and, beside it, the floor:
// a bare page on the same stack (scripts/bench-baseline: Ionic with five kept-alive tabs, the
// app's SQLite worker on the same OPFS pool reading today's row and this month's, a bare Ionic
// list). Both are served by one `vite preview` on 127.0.0.1 and loaded in turn in the same
// run; every figure is printed beside the floor and as a ratio, with the gzip size of the
// JavaScript the app loads first beside the floor's, and whether the sync engine or the REST
// client is in it. Figures are printed, never judged: when a step cannot be
// reached yet the script says which and exits 0.
//
//   node scripts/bench-ui.mjs     (QV_BENCH_RUNS=5 page loads; QV_BENCH_TAP_ROUNDS=5 rounds of
//                                  QV_BENCH_TAPS=8 taps on a fresh page of each)
/* global window, document, Element, MutationObserver, requestAnimationFrame, innerHeight -- the page-side functions run in Chromium */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CPU_SLOWDOWN, fmt, HOME, log, median, newPhonePage, OVERLAY, runScript, seed, withBench } from './bench-common.mjs';
import { firstLoadSize } from './first-load-size.mjs';

const OUT_DIR = process.env.QV_BENCH_DIST ?? '.cache/bench-dist';
const BASELINE_PATH = '/bench-baseline/';
const BASELINE_TITLE = 'Baseline';
const DAYS = 365;
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS) || 5);
const TAPS = Math.max(1, Number(process.env.QV_BENCH_TAPS) || 8);
const TAP_ROUNDS = Math.max(1, Number(process.env.QV_BENCH_TAP_ROUNDS) || 5);
const STEP_TIMEOUT_MS = 90_000;
const HOME_GRACE_MS = 20_000;

// What the page must show, in order. The check-in tab is the first tab (data-tab="0") of
// the home page (HOME); a task's tick is its task row (the row toggles the task). OVERLAY is
// anything covering the page while it shows.
const CHECKIN_TAB = '[data-tab="0"]';
const TICK = '[data-task-index][aria-pressed], [data-testid="checkin-tick"]';

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** "app 1234 ms | floor 1000 ms | 1.23x (target <= 1.15x)" */
function versus(app, floor, target) {
  if (floor === null) return `${fmt(app)} | floor: not measured`;
  return `${fmt(app)} | floor ${fmt(floor)} | ${(app / floor).toFixed(2)}x (target <= ${target}x)`;
}

/**
 * Installed before the app's scripts on every load. Marks, in page time (0 = navigation
 * start), the first frame that shows the home page and the first frame in which the
 * check-in tab shows a task's tick uncovered (with the tick's place); per tap on a tick, the
 * time of its input, the time from the tap to the next frame and to the frame after the
 * tab's first change; and the interactions Event Timing reports, with their durations.
 */
function pageProbe({ HOME, CHECKIN_TAB, TICK, OVERLAY }) {
  const marks = {
    home: null,
    tab: null,
    usable: null,
    usableAt: null,
    consent: null,
    memoryOnly: false,
    taps: [],
    interactions: [],
    longFrames: [],
  };
  window.__qvBench = marks;
  // Settles with the first tick's place ("x,y") in the frame that first shows it, or "stop"
  // on the consent page: a waiting call from the benchmark hears of it without polling.
  let settleUsable = () => {};
  window.__qvUsable = new Promise((resolve) => (settleUsable = resolve));
  const shown = (el) => {
    if (!el || (el.checkVisibility && !el.checkVisibility())) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const tab = () => document.querySelector(`${HOME} ${CHECKIN_TAB}`);
  const tick = () => [...(tab()?.querySelectorAll(TICK) ?? [])].find(shown) ?? null;
  let pending = false;
  const check = () => {
    pending = false;
    const now = performance.now();
    const body = document.body?.innerText ?? '';
    if (marks.consent === null && body.includes('个人信息保护指引')) {
      marks.consent = now;
      settleUsable('stop');
    }
    if (body.includes('浏览器未提供持久存储')) marks.memoryOnly = true;
    if (marks.home === null && shown(document.querySelector(HOME))) marks.home = now;
    if (marks.tab === null && shown(tab())) marks.tab = now;
    const first = marks.usable === null ? tick() : null;
    if (first && ![...document.querySelectorAll(OVERLAY)].some(shown)) {
      marks.usable = now;
      const r = first.getBoundingClientRect();
      marks.usableAt = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      settleUsable(`${marks.usableAt.x},${marks.usableAt.y}`);
    }
  };
  new MutationObserver(() => {
    if (pending || marks.usable !== null) return;
    pending = true;
    requestAnimationFrame(check);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  // Taps. The capture listener runs before the app's handlers and watches the tab for the
  // tap's first change; the bubbling one runs after React's handler at the root.
  const tapTarget = (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest(TICK) : null;
    return target && tab()?.contains(target) ? target : null;
  };
  let lastDown = null;
  window.addEventListener('pointerdown', (ev) => (lastDown = tapTarget(ev) ? ev.timeStamp : null), true);
  window.addEventListener(
    'click',
    (ev) => {
      if (!tapTarget(ev)) return;
      const tap = { at: ev.timeStamp, down: lastDown, handled: performance.now(), toFrame: null, toChange: null, toEffect: null };
      marks.taps.push(tap);
      const seen = new MutationObserver(() => {
        seen.disconnect();
        requestAnimationFrame(() => (tap.toChange = performance.now() - ev.timeStamp));
      });
      seen.observe(tab(), { subtree: true, childList: true, attributes: true, characterData: true });
      // The tap's own effect: the first change of the tapped tick (or its removal).
      const row = tapTarget(ev);
      const effect = new MutationObserver((records) => {
        if (row.isConnected && !records.some((r) => row.contains(r.target))) return;
        effect.disconnect();
        requestAnimationFrame(() => (tap.toEffect = performance.now() - ev.timeStamp));
      });
      effect.observe(tab(), { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => {
        seen.disconnect();
        effect.disconnect();
      }, 3000);
    },
    true,
  );
  // Event Timing: one record per interaction, its longest event, and the start of its click.
  const byId = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      let it = byId.get(e.interactionId);
      if (!it) {
        it = { duration: 0, click: null };
        byId.set(e.interactionId, it);
        marks.interactions.push(it);
      }
      it.duration = Math.max(it.duration, e.duration);
      if (e.name === 'click') it.click = e.startTime;
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // Long animation frames (over 50 ms), as [start, end]: the frame that shows the ticks is
  // on screen at its end, which for a long frame is well after the check above ran in it.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longFrames.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'long-animation-frame', buffered: true });
  window.addEventListener('click', (ev) => {
    const tap = marks.taps.at(-1);
    if (!tapTarget(ev) || !tap || tap.toFrame !== null) return;
    requestAnimationFrame(() => (tap.toFrame = performance.now() - ev.timeStamp));
  });
}

/** The furthest step a load reached, for the report when the tab never became usable. */
function stepReport(m) {
  if (m === null) return 'the page did not load';
  if (m.consent !== null) return 'the consent page showed: the seed did not reach the start-up';
  if (m.home === null) return 'could not reach the home page';
  if (m.tab === null) return 'reached the home page, could not reach the check-in tab (今日约定)';
  return `reached the check-in tab, could not find a task's tick (${TICK}) without an overlay`;
}

/**
 * One load: navigation to usable, in page time. Answers the marks (usable null on timeout).
 * With `firstTap` the first tick is clicked as soon as the ticks show (again after 3 s without
 * effect, up to three times); `marks.firstTap` is the record of the first tap that took effect.
 */
async function load(context, url, firstTap = false) {
  const page = await newPhonePage(context, true);
  await page.goto(url + '/', { waitUntil: 'commit' });
  try {
    if (firstTap) {
      // The click goes as soon as the page tells of the ticks. A click rather than an emulated
      // touch, which the browser holds back until the page's next frames.
      const at = await Promise.race([
        page.evaluate(() => window.__qvUsable),
        new Promise((resolve) => setTimeout(() => resolve('stop'), STEP_TIMEOUT_MS)),
      ]);
      if (at !== 'stop') {
        const [x, y] = String(at).split(',').map(Number);
        await page.mouse.click(x, y);
        firstTap = 'sent';
      }
    } else {
      // Done when usable, on the consent page, or when the home page has shown for a while
      // without the tab becoming usable.
      await page.waitForFunction(
        (grace) => {
          const m = window.__qvBench;
          return m && (m.usable !== null || m.consent !== null || (m.home !== null && performance.now() - m.home > grace));
        },
        HOME_GRACE_MS,
        { timeout: STEP_TIMEOUT_MS, polling: 250 },
      );
    }
  } catch {
    // reported from the marks
  }
  let marks = await page.evaluate(() => window.__qvBench ?? null).catch(() => null);
  if (firstTap && marks?.usableAt) {
    // The tap sent above, then up to two more, each after 3 s in which no tap took effect.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0 || firstTap !== 'sent') await page.mouse.click(marks.usableAt.x, marks.usableAt.y);
      const worked = await page
        .waitForFunction(() => window.__qvBench.taps.some((t) => t.toEffect !== null), null, { timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (worked) break;
    }
    await page.waitForTimeout(500);
    marks = await page.evaluate(() => window.__qvBench);
    marks.firstTap = marks.taps.find((t) => t.toEffect !== null) ?? null;
  }
  return { page, marks };
}

/** When the frame that first showed the ticks was on screen: the end of that frame when it was a long one. */
function drawnAt(m) {
  const frame = m.longFrames.find(([start, end]) => start <= m.usable && m.usable <= end);
  return frame ? frame[1] : m.usable;
}

/** A load that retries once when the previous page's worker still held the database file. */
async function measuredLoad(context, url, close, firstTap = false) {
  let { page, marks } = await load(context, url, firstTap);
  if (marks?.memoryOnly) {
    await page.close();
    await new Promise((r) => setTimeout(r, 1000));
    ({ page, marks } = await load(context, url, firstTap));
  }
  const title = await page.title().catch(() => '');
  if (close) await page.close();
  return { page, marks, title };
}

async function measureTaps(page) {
  const ticks = page.locator(`${HOME} ${CHECKIN_TAB}`).locator(TICK);
  const count = await ticks.count();
  const results = [];
  for (let i = 0; i < TAPS; i++) {
    const before = await page.evaluate(() => window.__qvBench.taps.length);
    await ticks.nth(i % count).tap({ timeout: 10_000 });
    try {
      await page.waitForFunction((n) => window.__qvBench.taps.length > n && window.__qvBench.taps[n].toFrame !== null, before, {
        timeout: 10_000,
      });
    } catch {
      break;
    }
    await page.waitForTimeout(1000); // let the tick's save and any effect finish
    const tap = await page.evaluate((n) => window.__qvBench.taps[n], before);
    results.push(tap);
    // Close whatever the tap opened (a celebration, a dialog) before the next one.
    if (await page.locator(OVERLAY).first().isVisible().catch(() => false)) break;
  }
  const interactions = await page.evaluate(() => window.__qvBench.interactions);
  for (const tap of results) tap.eventTiming = eventTimingOf(tap, interactions);
  return results;
}

/**
 * The Event Timing duration of the tap's interaction (the one whose click started with the
 * tap's click); 16 ms when the browser reported none (it reports from 16 ms up).
 */
function eventTimingOf(tap, interactions) {
  const it = interactions.find((i) => i.click !== null && Math.abs(i.click - tap.at) < 1);
  return it ? it.duration : 16;
}

/** The gzip size of what the app loads first, beside the floor's, and whether the cloud code is in it. */
function printFirstLoad() {
  const size = firstLoadSize(OUT_DIR);
  // The floor is served under /bench-baseline/ and names its scripts from the root.
  const floorSize = firstLoadSize(OUT_DIR, 'bench-baseline/index.html');
  // The sync engine's start and the REST client's request line mark their code.
  const held = (text) => size.files.some((f) => readFileSync(resolve(OUT_DIR, f), 'utf8').includes(text));
  const cloudParts = [
    ['the sync engine', 'connectivity init: '],
    ['the REST client', '----调用后端接口：'],
  ].filter(([, text]) => held(text));
  log(
    `first load (main-thread JS before the check-in tab is usable, gzip): ${kib(size.gzip)} (${kib(size.raw)} raw, ${size.files.length} files)` +
      ` | floor (an Ionic tabs page) ${kib(floorSize.gzip)} | ${(size.gzip / floorSize.gzip).toFixed(2)}x;` +
      ` ${cloudParts.length ? `holds ${cloudParts.map(([name]) => name).join(' and ')}` : 'without the sync engine and the REST client'}` +
      ' (target: without them)',
  );
}

async function main() {
  log(`UI benchmark: check-in tab in Chromium, 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, ${DAYS} days of check-ins`);
  const bench = {
    name: 'UI benchmark',
    outDir: OUT_DIR,
    floor: true,
    skipNote: ' (src/main.tsx does not import src/bench/seed in bench builds)',
    built: printFirstLoad,
  };
  await withBench(bench, async ({ context, url }) => {
    await context.addInitScript(pageProbe, { HOME, CHECKIN_TAB, TICK, OVERLAY });

    await seed(context, url, DAYS, 'with month tokens');

    // App and floor load in turn, so both see the same machine state.
    const app = { loads: [], homes: [] };
    const floor = { loads: [], homes: [], failed: null };
    for (let run = 0; run <= RUNS; run++) {
      // The first load of each warms the HTTP cache and the compiled code; it is not counted.
      const a = await measuredLoad(context, url + '/', true);
      if (a.marks?.usable == null) {
        log(`UI benchmark: check-in tab not usable: ${stepReport(a.marks)}${a.marks?.memoryOnly ? ' (database fell back to memory)' : ''}`);
        await a.page.close();
        return;
      }
      if (run > 0) {
        app.loads.push(a.marks.usable);
        app.homes.push(a.marks.home);
      }
      if (floor.failed) continue;
      const f = await measuredLoad(context, url + BASELINE_PATH, true);
      if (f.marks?.usable == null || f.title !== BASELINE_TITLE) {
        floor.failed = f.title !== BASELINE_TITLE ? `${BASELINE_PATH} did not serve the floor page` : stepReport(f.marks);
        log(`floor page not usable: ${floor.failed}`);
        continue;
      }
      if (run > 0) {
        floor.loads.push(f.marks.usable);
        floor.homes.push(f.marks.home);
      }
    }
    const floorMedian = (v) => (v.length ? median(v) : null);
    const list = (v) => v.map((x) => x.toFixed(0)).join(', ');
    log(`(a) navigation -> home tabs shown: ${versus(median(app.homes), floorMedian(floor.homes), 1.15)} (${app.homes.length} loads each)`);
    log(
      `(a) navigation -> check-in tab usable (a task's tick shown): ${versus(median(app.loads), floorMedian(floor.loads), 1.15)}` +
        ` [app ${list(app.loads)}; floor ${list(floor.loads)}]`,
    );

    // The first tap: on fresh loads of each in turn, a tap on the first tick as soon as the
    // ticks show. Its gap runs from the end of that frame to the frame that shows the tap's
    // effect; its input reaches the page some way into the gap (the benchmark's own round trip).
    const gaps = { app: [], floor: [], appSent: [], floorSent: [], appEvent: [], floorEvent: [], appHandled: [], floorHandled: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const [who, path] of [
        ['app', '/'],
        ['floor', BASELINE_PATH],
      ]) {
        if (who === 'floor' && floor.failed) continue;
        const r = await measuredLoad(context, url + path, true, true);
        const tap = r.marks?.firstTap;
        if (!tap) {
          log(`(a) first tap on the ${who}: no tap on a tick took effect within three tries`);
          continue;
        }
        const drawn = drawnAt(r.marks);
        gaps[who].push(tap.at + tap.toEffect - drawn);
        gaps[`${who}Sent`].push((tap.down ?? tap.at) - drawn);
        gaps[`${who}Handled`].push(tap.handled - drawn);
        gaps[`${who}Event`].push(eventTimingOf(tap, r.marks.interactions));
      }
    }
    if (gaps.app.length) {
      log(
        `(a) ticks shown -> first tap's effect shown: ${versus(median(gaps.app), floorMedian(gaps.floor), 1.2)}` +
          ` [app ${list(gaps.app)}; floor ${list(gaps.floor)}]; of it, ticks shown -> click sent: app ${fmt(median(gaps.appSent))}` +
          `${gaps.floorSent.length ? `, floor ${fmt(median(gaps.floorSent))}` : ''}; -> click handled: app ${fmt(median(gaps.appHandled))}` +
          `${gaps.floorHandled.length ? `, floor ${fmt(median(gaps.floorHandled))}` : ''}; the first tap by Event Timing: app ${fmt(median(gaps.appEvent))}` +
          `${gaps.floorEvent.length ? `, floor ${fmt(median(gaps.floorEvent))}` : ''}`,
      );
    }

    // Taps on fresh loads of each in turn, one page at a time (one worker holds the database
    // file), in rounds, so both see the same machine state.
    const taps = [];
    const floorTaps = [];
    for (let round = 0; round < TAP_ROUNDS; round++) {
      const tapPage = await measuredLoad(context, url + '/', false);
      if (tapPage.marks?.usable != null) taps.push(...(await measureTaps(tapPage.page)));
      await tapPage.page.close();
      if (floor.failed) continue;
      const f = await measuredLoad(context, url + BASELINE_PATH, false);
      if (f.marks?.usable != null && f.title === BASELINE_TITLE) floorTaps.push(...(await measureTaps(f.page)));
      await f.page.close();
    }
    if (taps.length === 0) {
      log("(b) tap on a task's tick -> next frame: no tap registered on a tick");
      return;
    }
    const floorTap = floorTaps.length ? median(floorTaps.map((t) => t.toFrame)) : null;
    const of = (v, key) => v.map((t) => t[key]);
    log(
      `(b) tap on a task's tick -> next frame: ${versus(median(of(taps, 'toFrame')), floorTap, 1.1)} (${taps.length} taps, floor ${floorTaps.length})` +
        ` [app ${list(of(taps, 'toFrame'))}; floor ${list(of(floorTaps, 'toFrame'))}]`,
    );
    const floorEvent = floorTaps.length ? median(of(floorTaps, 'eventTiming')) : null;
    const quartiles = (v) => {
      const s = [...v].sort((a, b) => a - b);
      return `${s[Math.floor((s.length - 1) / 4)].toFixed(0)}..${s[Math.ceil(((s.length - 1) * 3) / 4)].toFixed(0)}`;
    };
    log(
      `(b) tap on a task's tick by Event Timing (input -> next paint): ${versus(median(of(taps, 'eventTiming')), floorEvent, 1.1)}` +
        ` (quartiles app ${quartiles(of(taps, 'eventTiming'))}${floorTaps.length ? `, floor ${quartiles(of(floorTaps, 'eventTiming'))}` : ''})` +
        ` [app ${list(of(taps, 'eventTiming'))}; floor ${list(of(floorTaps, 'eventTiming'))}]`,
    );
    const changed = taps.map((t) => t.toChange).filter((v) => v !== null);
    if (changed.length) {
      log(`(b) tap on a task's tick -> frame after the tab changes: median ${fmt(median(changed))} (${changed.length} of ${taps.length} taps)`);
    } else {
      log(`(b) tap on a task's tick -> frame after the tab changes: the tab did not change within 3 s`);
    }
  });
}

runScript(main);
