// Browser benchmark of the review tab, on a phone-sized Chromium with the CPU slowed 4x and a
// year of one child's check-ins (with their month summaries) stored on the device:
//  (a) from a tap on the review tab (复盘总结) to the frame that shows the coloured calendar;
//  (b) from a tap on 完成率统计 to the frame that shows its chart (7 days, the first chart);
//  (c) from a tap on 3个月 to the frame that shows the 90-day chart.
// It builds a separate bundle with the seed module (VITE_BENCH=1), serves it with
// `vite preview` on 127.0.0.1 and prints medians. Figures are printed, never judged: when a
// step cannot be reached the script says which and exits 0.
//
//   node scripts/bench-review.mjs            (QV_BENCH_RUNS=5 page loads; QV_BENCH_REVIEW_DIST=dir)
/* global document, requestAnimationFrame, innerHeight -- the page-side functions run in Chromium */
import { CPU_SLOWDOWN, errorLine, fmt, log, median, newPhonePage, runScript, seed, usableHome, withBench } from './bench-common.mjs';

const OUT_DIR = process.env.QV_BENCH_REVIEW_DIST ?? '.cache/bench-review-dist';
const DAYS = 365;
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS) || 5);
const STEP_TIMEOUT_MS = 60_000;

/**
 * In the page: taps the element, then checks every frame whether `ready` matches a shown
 * element; answers the time from the tap to that frame, or null after the time-out.
 */
function tapUntilShown({ tap, tapText, ready, timeoutMs }) {
  const shown = (el) => {
    if (!el || (el.checkVisibility && !el.checkVisibility())) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const target = [...document.querySelectorAll(tap)].find((el) => shown(el) && (!tapText || el.textContent.trim() === tapText));
  if (!target) return Promise.resolve({ error: `nothing to tap: ${tap} ${tapText ?? ''}` });
  return new Promise((resolve) => {
    const t0 = performance.now();
    target.click();
    const check = () => {
      if ([...document.querySelectorAll(ready)].some(shown)) return resolve({ ms: performance.now() - t0 });
      if (performance.now() - t0 > timeoutMs) return resolve({ error: `not shown within ${timeoutMs} ms: ${ready}` });
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

const STEPS = [
  {
    name: '(a) tap on 复盘总结 -> calendar drawn',
    tap: '[role="tab"]',
    tapText: '复盘总结',
    ready: '[data-testid="review-calendar"]:has([data-color="#4CAF50"], [data-color="#FFEB3B"], [data-color="#F44336"])',
  },
  {
    name: '(b) tap on 完成率统计 -> 7-day chart drawn',
    tap: '[data-testid="review-page"] [role="tab"]',
    tapText: '完成率统计',
    ready: '[data-testid="review-chart"][data-drawn="7"]',
  },
  {
    name: '(c) tap on 3个月 -> 90-day chart drawn',
    tap: '[data-testid="review-page"] [role="radio"]',
    tapText: '3个月',
    ready: '[data-testid="review-chart"][data-drawn="90"]',
  },
];

async function main() {
  log(`Review benchmark: review tab in Chromium, 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, ${DAYS} days of check-ins and month summaries`);
  await withBench({ name: 'Review benchmark', outDir: OUT_DIR }, async ({ context, url }) => {
    await seed(context, url, DAYS, 'and month summaries');

    const figures = STEPS.map(() => []);
    for (let run = 0; run <= RUNS; run++) {
      // The first load warms the HTTP cache and the compiled code; it is not counted.
      const page = await newPhonePage(context, true);
      await page.goto(url + '/');
      try {
        await usableHome(page, STEP_TIMEOUT_MS);
      } catch (e) {
        log(`Review benchmark: the home tabs did not become usable (${errorLine(e)})`);
        await page.close();
        return;
      }
      // The start-up settles (the other tabs load their data) before the first tap.
      await page.waitForTimeout(1500);
      for (let i = 0; i < STEPS.length; i++) {
        const { name, ...step } = STEPS[i];
        const r = await page.evaluate(tapUntilShown, { ...step, timeoutMs: STEP_TIMEOUT_MS });
        if (r.error) {
          log(`Review benchmark: ${name}: ${r.error}`);
          await page.close();
          return;
        }
        if (run > 0) figures[i].push(r.ms);
        await page.waitForTimeout(500);
      }
      await page.close();
    }
    STEPS.forEach((s, i) => log(`${s.name}: median ${fmt(median(figures[i]))} [${figures[i].map((v) => v.toFixed(0)).join(', ')}]`));
  });
}

runScript(main);
