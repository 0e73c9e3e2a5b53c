// Browser benchmark of the review tab, on a phone-sized Chromium with the CPU slowed 4x and a
// year of one child's check-ins (with their month summaries) stored on the device:
//  (a) from a tap on the review tab (复盘总结) to the frame that shows the coloured calendar;
//  (b) from a tap on 完成率统计 to the frame that shows its chart (7 days, the first chart);
//  (c) from a tap on 3个月 to the frame that shows the 90-day chart.
// It builds a separate bundle with the seed module (VITE_BENCH=1), serves it with
// `vite preview` on 127.0.0.1 and prints medians. Figures are printed, never judged: when a
// step cannot be reached the script says which and exits 0.
//
//   node scripts/bench-review.mjs            (QV_BENCH_RUNS=5 page loads)
/* global window, document, requestAnimationFrame, innerHeight -- the page-side functions run in Chromium */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const OUT_DIR = '.cache/bench-review-dist';
const DAYS = 365;
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS) || 5);
const CPU_SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 60_000;

const HOME = '[data-testid="home-page"]';
const CHECKIN_READY = '[data-tab="0"] [data-task-index]';
const OVERLAY = '[data-testid="welcome-dialog"], ion-alert, ion-modal.show-modal, ion-loading';

const log = (line) => process.stdout.write(line + '\n');

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const fmt = (ms) => `${ms.toFixed(ms < 100 ? 1 : 0)} ms`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function runVite(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`vite ${args[0]} failed (${code}):\n${out}`))));
  });
}

function bundleHasSeed() {
  const dir = join(OUT_DIR, 'assets');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('__qvBenchSeed'));
}

async function startPreview() {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', OUT_DIR, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    try {
      if ((await fetch(url + '/')).ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`vite preview did not start at ${url}`);
}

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
  await runVite(['build', '--outDir', OUT_DIR, '--mode', 'bench', '--emptyOutDir'], { VITE_BENCH: '1' });
  if (!bundleHasSeed()) {
    log('Review benchmark skipped: the bench build has no seed module');
    return;
  }
  const preview = await startPreview();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });

    const seedPage = await context.newPage();
    await seedPage.goto(preview.url + '/');
    await seedPage.waitForFunction(() => typeof window.__qvBenchSeed === 'function', null, { timeout: 60_000 });
    const seeded = await seedPage.evaluate((days) => window.__qvBenchSeed(days), DAYS);
    log(
      `seeded: ${seeded.days} days x ${seeded.tasksPerDay} tasks (${seeded.firstDay}..${seeded.lastDay}) in ${seeded.ms} ms` +
        (seeded.persistent ? '' : ' (database NOT persistent: OPFS unavailable)'),
    );
    await seedPage.close();

    const figures = STEPS.map(() => []);
    for (let run = 0; run <= RUNS; run++) {
      // The first load warms the HTTP cache and the compiled code; it is not counted.
      const page = await context.newPage();
      page.on('pageerror', (e) => log(`[page error] ${e.message}`));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(preview.url + '/');
      try {
        await page.locator(HOME).waitFor({ timeout: STEP_TIMEOUT_MS });
        await page.locator(CHECKIN_READY).first().waitFor({ timeout: STEP_TIMEOUT_MS });
        await page.waitForFunction(
          (sel) => ![...document.querySelectorAll(sel)].some((el) => el.getBoundingClientRect().height > 0 && el.checkVisibility()),
          OVERLAY,
          { timeout: STEP_TIMEOUT_MS, polling: 250 },
        );
      } catch (e) {
        log(`Review benchmark: the home tabs did not become usable (${e instanceof Error ? e.message.split('\n')[0] : e})`);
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
  } finally {
    await browser.close();
    preview.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
