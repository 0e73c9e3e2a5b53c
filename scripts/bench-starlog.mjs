// Browser benchmark of the star log ("星星日志"), on a phone-sized Chromium with the CPU slowed
// 4x, with one month, one year and five years of one child's history (a check-in entry a day
// and about 400 star-log rows a year, 765 entries a year):
//  (a) from a tap on 星星日志 to the first frame that shows a row of the log: on screen and
//      not hidden by the page's opacity (the page's entrance has begun); the frame in which a
//      row is first laid out on screen, hidden or not, is printed beside it;
//  (b) while touch swipes scroll the open log down by 2,400 px, the share of frames longer
//      than one frame (intervals between requestAnimationFrame calls above 16.7 ms, with 2 ms
//      for the clock's jitter) and the 95th percentile of the intervals, beside the floor in
//      the same run: a plain list of the same rows (the newest 120, more than the swipe
//      passes over), all in the page, with the log's styles (scripts/bench-baseline/starlog.tsx),
//      swiped the same way.
// Figures of opening a long history are printed beside those of one month, with the ratio.
// It builds a separate bundle with the seed module (VITE_BENCH=1) and the floor beside it,
// and serves both with `vite preview` on 127.0.0.1. Figures are printed, never judged: when a
// step cannot be reached the script says which and exits 0.
//
//   node scripts/bench-starlog.mjs      (QV_BENCH_RUNS=5 page loads per history;
//                                        QV_BENCH_STARLOG_DIST=dir)
/* global window, document, Element, requestAnimationFrame, innerHeight -- the page-side functions run in Chromium */
import { CPU_SLOWDOWN, errorLine, fmt, log, median, newPhonePage, runScript, seed, usableHome, withBench } from './bench-common.mjs';

const OUT_DIR = process.env.QV_BENCH_STARLOG_DIST ?? '.cache/bench-starlog-dist';
/** The floor holds the newest rows the swipe passes over and two screens more, all in the page. */
const FLOOR_ROWS = 120;
const FLOOR_PATH = `/bench-baseline/starlog.html?rows=${FLOOR_ROWS}`;
const FLOOR_READY = '[data-testid="baseline-star-log"] [data-testid="score-log-row"]';
/** One frame at 60 Hz, and the jitter of the frame clock on top of it. */
const FRAME_MS = 1000 / 60;
const JITTER_MS = 2;
const LATE_TARGET = 2;
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS) || 5);
const STEP_TIMEOUT_MS = 60_000;
/** Four swipes of 600 px, 20 px every 16 ms (1,250 px/s), each held still before the finger lifts (no fling). */
const SWIPES = 4;
const SWIPE_STEPS = 30;
const STEP_PX = 20;
const STEP_MS = 16;
const SCROLL_PX = SWIPES * SWIPE_STEPS * STEP_PX;

/** Star-log rows per year of history beside the 365 check-in days. */
const LOG_ROWS_PER_YEAR = 400;
const HISTORIES = [
  { name: 'one month', days: 30 },
  { name: 'one year', days: 365 },
  { name: 'five years', days: 5 * 365 },
];

const EXCHANGE = '[data-testid="exchange-page"]';
const ROW = '[data-testid="score-log-row"]';
const LOG_BUTTON_TEXT = '星星日志';

const p95 = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

/**
 * In the page: on the next click of the log button, marks the time to the first frame with a
 * row laid out on screen (`laidOut`) and to the first frame with one also not hidden by opacity.
 */
function armOpen({ ROW, LOG_BUTTON_TEXT, timeoutMs }) {
  const onScreen = (el) => {
    if (!el.checkVisibility()) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const visible = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const open = { ms: null, laidOut: null, error: null };
  window.__qvStarLog = open;
  const onClick = (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest('button') : null;
    if (!button || button.textContent.trim() !== LOG_BUTTON_TEXT) return;
    window.removeEventListener('click', onClick, true);
    const t0 = ev.timeStamp;
    const check = () => {
      const now = performance.now();
      const rows = [...document.querySelectorAll(ROW)].filter(onScreen);
      if (rows.length && open.laidOut === null) open.laidOut = now - t0;
      if (rows.some(visible)) open.ms = now - t0;
      else if (now - t0 > timeoutMs) open.error = `no row shown within ${timeoutMs} ms`;
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener('click', onClick, true);
}

/** In the page: records every frame until `__qvFrames.stop()`. */
function recordFrames() {
  const times = [];
  let on = true;
  const tick = (t) => {
    times.push(t);
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__qvFrames = {
    stop: () => {
      on = false;
      return times.slice(1).map((t, i) => t - times[i]);
    },
  };
}

/**
 * Waits until the page has gone `quietMs` without a long task (the start-up's idle work
 * included), at most `timeoutMs`.
 */
async function settled(page, quietMs = 1000, timeoutMs = 20_000) {
  await page.evaluate(
    ({ quietMs, timeoutMs }) =>
      new Promise((resolve) => {
        let last = performance.now();
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
        });
        observer.observe({ type: 'longtask', buffered: true });
        const start = performance.now();
        const check = () => {
          const now = performance.now();
          if (now - last >= quietMs || now - start >= timeoutMs) {
            observer.disconnect();
            resolve();
          } else setTimeout(check, 100);
        };
        check();
      }),
    { quietMs, timeoutMs },
  );
}

/** The log's scroll position and the number of its rows in the page. */
function logState({ ROW }) {
  const rows = document.querySelectorAll(ROW);
  const content = rows[0]?.closest('.qv-light-content, ion-content');
  if (!content) return { rows: rows.length, top: null };
  const scroller = content.tagName === 'ION-CONTENT' ? content.getScrollElement() : Promise.resolve(content);
  return scroller.then((el) => ({ rows: rows.length, top: el.scrollTop }));
}

/** Swipes the open log down (see SWIPES); answers the frame intervals and where it ended. */
async function swipe(context, page, before) {
  const cdp = await context.newCDPSession(page);
  await page.evaluate(recordFrames);
  const touch = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x: 195, y }] });
  const startY = 150 + SWIPE_STEPS * STEP_PX;
  for (let s = 0; s < SWIPES; s++) {
    await touch('touchStart', startY);
    for (let i = 1; i <= SWIPE_STEPS; i++) {
      await touch('touchMove', startY - i * STEP_PX);
      await new Promise((r) => setTimeout(r, STEP_MS));
    }
    await new Promise((r) => setTimeout(r, 100));
    await touch('touchEnd', null);
  }
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => window.__qvFrames.stop());
  const after = await page.evaluate(logState, { ROW });
  if (after.top === null || after.top - (before.top ?? 0) < SCROLL_PX / 2) {
    return { error: `(b) the swipe did not scroll the log (${before.top} -> ${after.top})` };
  }
  return { frames, after };
}

/** One load of the floor: the plain list, swiped the same way. */
async function runFloor(context, url) {
  const page = await newPhonePage(context, true);
  try {
    await page.goto(url + FLOOR_PATH);
    await page.locator(FLOOR_READY).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await settled(page);
    const before = await page.evaluate(logState, { ROW });
    return await swipe(context, page, before);
  } catch (e) {
    return { error: errorLine(e) };
  } finally {
    await page.close();
  }
}

/** One load: the app to the rewards tab, the log opened and scrolled. */
async function run(context, url) {
  const page = await newPhonePage(context, true);
  try {
    await page.goto(url + '/');
    await usableHome(page, STEP_TIMEOUT_MS);
    // The start-up settles (the other tabs mount and load their data) before the first tap,
    // and the rewards tab before the tap on the log.
    await settled(page);
    await page.getByRole('tab', { name: '星星兑换' }).tap();
    const button = page.locator(EXCHANGE).getByRole('button', { name: LOG_BUTTON_TEXT, exact: true });
    await button.waitFor({ timeout: STEP_TIMEOUT_MS });
    await settled(page, 500);

    await page.evaluate(armOpen, { ROW, LOG_BUTTON_TEXT, timeoutMs: STEP_TIMEOUT_MS });
    await button.tap();
    await page.waitForFunction(() => window.__qvStarLog.ms !== null || window.__qvStarLog.error !== null, null, {
      timeout: STEP_TIMEOUT_MS + 5000,
      polling: 100,
    });
    const open = await page.evaluate(() => window.__qvStarLog);
    if (open.error) return { error: `(a) ${open.error}` };
    // The page's transition and the rest of the first drawing end before the swipe.
    await page.waitForTimeout(1500);
    const before = await page.evaluate(logState, { ROW });

    const swiped = await swipe(context, page, before);
    if (swiped.error) return swiped;
    const { frames, after } = swiped;
    return { openMs: open.ms, laidOutMs: open.laidOut, frames, rowsBefore: before.rows, rowsAfter: after.rows, scrolled: after.top - before.top };
  } catch (e) {
    return { error: errorLine(e) };
  } finally {
    await page.close();
  }
}

/** Share of frame intervals longer than one frame, in per cent. */
const lateShare = (frames) => (100 * frames.filter((f) => f > FRAME_MS + JITTER_MS).length) / frames.length;

async function main() {
  log(
    `Star log benchmark: star log in Chromium, 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, ${HISTORIES.map((h) => h.name).join(', ')} of history`,
  );
  await withBench({ name: 'Star log benchmark', outDir: OUT_DIR, floor: true }, async ({ context, url }) => {
    const results = [];
    for (const history of HISTORIES) {
      const logRows = Math.round((history.days * LOG_ROWS_PER_YEAR) / 365);
      await seed(context, url, history.days, 'for the star log', logRows);
      const figures = {
        name: history.name,
        entries: history.days + logRows,
        open: [],
        laidOut: [],
        scrollP95: [],
        frames: [],
        rows: [],
        late: [],
        floorFrames: [],
        floorLate: [],
        floorFailed: null,
      };
      // App and floor load in turn, so both see the same machine state.
      for (let i = 0; i <= RUNS; i++) {
        const r = await run(context, url);
        if (r.error) {
          log(`Star log benchmark (${history.name}): ${r.error}`);
          return;
        }
        const f = figures.floorFailed ? null : await runFloor(context, url);
        if (f?.error) {
          figures.floorFailed = f.error;
          log(`Star log floor (${history.name}): ${f.error}`);
        }
        // The first load warms the HTTP cache and the compiled code; it is not counted.
        if (i === 0) continue;
        figures.open.push(r.openMs);
        figures.laidOut.push(r.laidOutMs);
        figures.scrollP95.push(p95(r.frames));
        figures.frames.push(...r.frames);
        figures.late.push(lateShare(r.frames));
        figures.rows.push(`${r.rowsBefore}/${r.rowsAfter}`);
        if (f && !f.error) {
          figures.floorFrames.push(...f.frames);
          figures.floorLate.push(lateShare(f.frames));
        }
      }
      results.push(figures);
      log(
        `${history.name} (about ${figures.entries} entries): rows in the page after opening / after the swipe: ${figures.rows.join(', ')}`,
      );
    }
    const list = (v, digits = 0) => v.map((x) => x.toFixed(digits)).join(', ');
    const [month, ...longer] = results;
    for (const h of longer) {
      log(
        `(a) tap on 星星日志 -> first rows drawn: ${h.name} ${fmt(median(h.open))} | one month ${fmt(median(month.open))} | ` +
          `${(median(h.open) / median(month.open)).toFixed(2)}x (target: five years <= 300 ms)` +
          ` [${h.name} ${list(h.open)}; one month ${list(month.open)}]`,
      );
    }
    for (const h of longer) {
      log(
        `(a) tap on 星星日志 -> first rows laid out (the page still hidden or not): ${h.name} ${fmt(median(h.laidOut))} | ` +
          `one month ${fmt(median(month.laidOut))} [${h.name} ${list(h.laidOut)}; one month ${list(month.laidOut)}]`,
      );
    }
    for (const h of results) {
      const floor = h.floorFrames.length ? `${lateShare(h.floorFrames).toFixed(1)} %` : `not measured (${h.floorFailed})`;
      log(
        `(b) scroll, frames longer than one frame (> ${FRAME_MS.toFixed(1)} ms + ${JITTER_MS} ms jitter; swipe of ${SCROLL_PX} px), ${h.name}: ` +
          `${lateShare(h.frames).toFixed(1)} % | floor (a plain list of the same rows) ${floor} (target <= ${LATE_TARGET} %)` +
          ` [per load: app ${list(h.late, 1)}; floor ${list(h.floorLate, 1)}]`,
      );
    }
    for (const h of results) {
      const floor = h.floorFrames.length ? fmt(p95(h.floorFrames)) : 'not measured';
      log(`(b) scroll p95 frame, ${h.name}: ${fmt(p95(h.frames))} | floor ${floor} [p95 per load: ${list(h.scrollP95)}]`);
    }
  });
}

runScript(main);
