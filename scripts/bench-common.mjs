// Helpers shared by the browser benchmarks: Chromium, the Vite CLI, `vite preview` of a bench
// build, a phone-sized context, the seed of a bench build and the usable home tabs.
/* global document -- the check of usableHome runs in Chromium */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

export const CPU_SLOWDOWN = 4;

export const log = (line) => process.stdout.write(line + '\n');

/** The first line of what was thrown. */
export const errorLine = (e) => (e instanceof Error ? e.message.split('\n')[0] : String(e));

export const HOME = '[data-testid="home-page"]';
/** A task row on the check-in tab, the first tab of the home page. */
export const CHECKIN_READY = '[data-tab="0"] [data-task-index]';
// Anything covering the page while it shows: the welcome dialog, Ionic overlays.
export const OVERLAY = '[data-testid="welcome-dialog"], ion-alert, ion-modal.show-modal, ion-loading';

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (ms) => `${ms.toFixed(ms < 100 ? 1 : 0)} ms`;

export function chromiumPath() {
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

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Runs the Vite CLI to the end; its output is shown only when it fails. */
export function runVite(args, env) {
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

/** Builds the app with the seed module (VITE_BENCH=1) into `outDir`; answers whether the seed is in it. */
export async function buildBench(outDir) {
  await runVite(['build', '--outDir', outDir, '--mode', 'bench', '--emptyOutDir'], { VITE_BENCH: '1' });
  const dir = join(outDir, 'assets');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('__qvBenchSeed'));
}

/** Serves `outDir` with `vite preview` on 127.0.0.1; answers its URL and how to stop it. */
export async function startPreview(outDir) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    // Other previews of the project (the browser tests) may be running: each has its own port.
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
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
 * Builds the bench bundle into `outDir` (and the floor pages under bench-baseline/ with
 * `floor`), calls `built`, serves the build and hands `body` a phone context on Chromium and
 * the server's URL. A build without the seed module is only noted: "<name> skipped: …".
 */
export async function withBench({ name, outDir, floor = false, skipNote = '', built = () => {} }, body) {
  if (!(await buildBench(outDir))) {
    log(`${name} skipped: the bench build has no seed module${skipNote}`);
    return;
  }
  if (floor) await runVite(['build', '-c', 'scripts/bench-baseline/vite.config.mjs', '--outDir', resolve(outDir, 'bench-baseline'), '--emptyOutDir'], {});
  built();
  const preview = await startPreview(outDir);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await body({ context, url: preview.url });
  } finally {
    await browser.close();
    preview.stop();
  }
}

/** Runs a bench's `main`; what it throws is printed and ends the process with 1. */
export function runScript(main) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

/** Headless Chromium that reaches nothing but the local preview server. */
export function launchBrowser() {
  return chromium.launch({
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
}

export function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** A new page of the context, its errors logged, the CPU slowed when `throttled`. */
export async function newPhonePage(context, throttled) {
  const page = await context.newPage();
  page.on('pageerror', (e) => log(`[page error] ${e.message}`));
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return page;
}

/** Waits for the home page with the check-in tab's tasks shown and nothing over them. */
export async function usableHome(page, timeoutMs) {
  await page.locator(HOME).waitFor({ timeout: timeoutMs });
  await page.locator(CHECKIN_READY).first().waitFor({ timeout: timeoutMs });
  await page.waitForFunction(
    (sel) => ![...document.querySelectorAll(sel)].some((el) => el.getBoundingClientRect().height > 0 && el.checkVisibility()),
    OVERLAY,
    { timeout: timeoutMs, polling: 250 },
  );
}

/**
 * Seeds `days` of check-ins (and `logRows` star-log rows) at full speed on a page of its own,
 * as soon as the database is open. Answers what the seed wrote.
 */
export async function seed(context, url, days, what, logRows = 0) {
  const page = await newPhonePage(context, false);
  await page.goto(url + '/');
  await page.waitForFunction(() => typeof globalThis.__qvBenchSeed === 'function', null, { timeout: 60_000 });
  const seeded = await page.evaluate(([n, rows]) => globalThis.__qvBenchSeed(n, rows), [days, logRows]);
  log(
    `seeded: ${seeded.days} days x ${seeded.tasksPerDay} tasks (${seeded.firstDay}..${seeded.lastDay})` +
      `${seeded.logRows ? ` and ${seeded.logRows} star-log rows` : ''} ${what} in ${seeded.ms} ms` +
      (seeded.persistent ? '' : ' (database NOT persistent: OPFS unavailable)'),
  );
  await page.close();
  return seeded;
}
