// Browser benchmark of the weekly poster ("一键总结" -> "分享图片"), on a phone-sized Chromium
// with the CPU slowed 4x and a year of one child's check-ins stored on the device:
//  from a tap on 分享图片 to the poster's PNG bytes (the moment the share hands the file to the
//  browser), beside the floor in the same page: a canvas of the same pixel size holding the
//  same picture, encoded to PNG.
// It builds a separate bundle with the seed module (VITE_BENCH=1), serves it with
// `vite preview` on 127.0.0.1 and prints medians. Figures are printed, never judged: when a
// step cannot be reached the script says which and exits 0.
//
//   node scripts/bench-poster.mjs      (QV_BENCH_RUNS=5 page loads; QV_BENCH_POSTER_DIST=dir)
/* global window, document, Image, requestAnimationFrame -- the page-side functions run in Chromium */
import { CPU_SLOWDOWN, errorLine, fmt, log, median, newPhonePage, runScript, seed, usableHome, withBench } from './bench-common.mjs';

const OUT_DIR = process.env.QV_BENCH_POSTER_DIST ?? '.cache/bench-poster-dist';
const DAYS = 365;
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS) || 5);
const STEP_TIMEOUT_MS = 60_000;
const TARGET = 2.5;

const POSTER = '[data-testid="weekly-poster"]';
const SHARE = '[data-testid="weekly-share"]';

/**
 * In the page: notes when the share first makes a URL of a PNG file (its bytes are then
 * complete), and keeps that file for the floor.
 */
function armShare() {
  const marks = { tap: null, bytes: null, size: 0, file: null };
  window.__qvPoster = marks;
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj) => {
    if (marks.bytes === null && obj instanceof Blob && obj.type === 'image/png') {
      marks.bytes = performance.now();
      marks.size = obj.size;
      marks.file = obj;
    }
    return make(obj);
  };
}

/** In the page: taps the share button; answers the time to the PNG's bytes. */
function tapShare({ SHARE, timeoutMs }) {
  const marks = window.__qvPoster;
  return new Promise((resolve) => {
    marks.tap = performance.now();
    document.querySelector(SHARE).click();
    const check = () => {
      if (marks.bytes !== null) return resolve({ ms: marks.bytes - marks.tap, size: marks.size });
      if (performance.now() - marks.tap > timeoutMs) return resolve({ error: `no PNG within ${timeoutMs} ms` });
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * In the page, the floor: the shared PNG decoded (not timed), then drawn on a canvas of its
 * pixel size and encoded to PNG again, once queued (`toBlob`) and once at once (`toDataURL`);
 * the quicker of the two is the floor.
 */
async function floorEncode() {
  const file = window.__qvPoster.file;
  const url = URL.createObjectURL(new File([file], 'floor.bin'));
  const image = new Image();
  image.src = url;
  await image.decode();
  URL.revokeObjectURL(url);
  const drawn = () => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d').drawImage(image, 0, 0);
    return canvas;
  };
  let t0 = performance.now();
  const blob = await new Promise((resolve) => drawn().toBlob(resolve, 'image/png'));
  const queued = performance.now() - t0;
  t0 = performance.now();
  const dataUrl = drawn().toDataURL('image/png');
  const atOnce = performance.now() - t0;
  if (!blob || !dataUrl.startsWith('data:image/png')) return { error: 'the floor canvas gave no PNG' };
  return { ms: Math.min(queued, atOnce), queued, atOnce, width: image.naturalWidth, height: image.naturalHeight };
}

/** One load: the poster page opened, then one share timed and the floor beside it. */
async function run(context, url) {
  const page = await newPhonePage(context, true);
  try {
    await page.goto(url + '/');
    await usableHome(page, STEP_TIMEOUT_MS);
    await page.waitForTimeout(1500);
    await page.getByRole('tab', { name: '复盘总结' }).tap();
    await page.getByRole('button', { name: '一键总结' }).tap();
    await page.locator(POSTER).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The page's entrance, the avatar's picture and the rest of the drawing end first.
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} img`)].every((img) => img.complete), POSTER, {
      timeout: STEP_TIMEOUT_MS,
    });
    await page.waitForTimeout(1500);
    await page.evaluate(armShare);
    const shared = await page.evaluate(tapShare, { SHARE, timeoutMs: STEP_TIMEOUT_MS });
    if (shared.error) return { error: shared.error };
    await page.waitForTimeout(500);
    const floor = await page.evaluate(floorEncode);
    if (floor.error) return { error: floor.error };
    return { ms: shared.ms, size: shared.size, floor };
  } catch (e) {
    return { error: errorLine(e) };
  } finally {
    await page.close();
  }
}

async function main() {
  log(`Poster benchmark: weekly poster to PNG in Chromium, 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, ${DAYS} days of check-ins`);
  await withBench({ name: 'Poster benchmark', outDir: OUT_DIR }, async ({ context, url }) => {
    await seed(context, url, DAYS, 'for the weekly poster');
    const app = [];
    const floor = [];
    const encodings = [];
    let picture = '';
    for (let i = 0; i <= RUNS; i++) {
      const r = await run(context, url);
      if (r.error) {
        log(`Poster benchmark: ${r.error}`);
        return;
      }
      picture = `${r.floor.width}x${r.floor.height} px, ${(r.size / 1024).toFixed(0)} KiB`;
      // The first load warms the HTTP cache and the compiled code; it is not counted.
      if (i === 0) continue;
      app.push(r.ms);
      floor.push(r.floor.ms);
      encodings.push(`${r.floor.queued.toFixed(0)}/${r.floor.atOnce.toFixed(0)}`);
    }
    const list = (v) => v.map((x) => x.toFixed(0)).join(', ');
    const ratio = median(app) / median(floor);
    log(
      `weekly poster to PNG (tap on 分享图片 -> the image's bytes; ${picture}): ${fmt(median(app))} | floor (the same pixels encoded to PNG) ` +
        `${fmt(median(floor))} | ${ratio.toFixed(2)}x (target <= ${TARGET}x) [app ${list(app)}; floor ${list(floor)}; ` +
        `floor by toBlob/toDataURL ${encodings.join(', ')}]`,
    );
  });
}

runScript(main);
