// Helpers shared by the browser benchmarks: Chromium, the Vite CLI, `vite preview` of a bench
// build, a phone-sized context and the seed of a bench build.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export const CPU_SLOWDOWN = 4;

export const log = (line) => process.stdout.write(line + '\n');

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
