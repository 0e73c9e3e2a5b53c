// Paints the weekly poster, as laid out on the page, onto a canvas: boxes (colours, the
// diagonal gradient, round corners, borders, shadows, clipping), pictures and text at the
// places the page gives them. It covers what the poster's own styles use, nothing more;
// a style the poster starts to use must be added here.

type Ctx = CanvasRenderingContext2D;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** Splits a CSS list at its top-level commas. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function isClear(colour: string): boolean {
  return colour === '' || colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
}

/** The corner radius (the poster's corners are all alike), clamped as CSS does. */
function radiusOf(cs: CSSStyleDeclaration, w: number, h: number): number {
  const raw = cs.borderTopLeftRadius.split(' ')[0];
  const r = raw.endsWith('%') ? (parseFloat(raw) / 100) * Math.min(w, h) : px(raw);
  return Math.max(0, Math.min(r, w / 2, h / 2));
}

function roundRect(ctx: Ctx, b: Box): void {
  ctx.beginPath();
  if (b.r > 0) ctx.roundRect(b.x, b.y, b.w, b.h, b.r);
  else ctx.rect(b.x, b.y, b.w, b.h);
}

/** `linear-gradient(<angle>, <colour> <stop>, ...)` as computed; null for anything else. */
function linearGradient(ctx: Ctx, image: string, b: Box): CanvasGradient | null {
  const m = /^linear-gradient\((.*)\)$/.exec(image.trim());
  if (!m) return null;
  const parts = splitTop(m[1]);
  let deg = 180;
  const angle = /^(-?[\d.]+)deg$/.exec(parts[0]);
  if (angle) {
    deg = parseFloat(angle[1]);
    parts.shift();
  } else if (parts[0].startsWith('to ')) return null;
  const rad = (deg * Math.PI) / 180;
  const dx = Math.sin(rad);
  const dy = -Math.cos(rad);
  const half = (Math.abs(b.w * dx) + Math.abs(b.h * dy)) / 2;
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  const g = ctx.createLinearGradient(cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half);
  parts.forEach((part, i) => {
    const stop = /^(.*\))\s+([\d.]+)%$/.exec(part) ?? /^(\S+)\s+([\d.]+)%$/.exec(part);
    const colour = stop ? stop[1] : part;
    const at = stop ? parseFloat(stop[2]) / 100 : parts.length > 1 ? i / (parts.length - 1) : 0;
    g.addColorStop(Math.max(0, Math.min(1, at)), colour);
  });
  return g;
}

/** `rgba(...) <x> <y> <blur> <spread>` as computed (the first shadow only). */
function shadowOf(cs: CSSStyleDeclaration): { colour: string; x: number; y: number; blur: number } | null {
  const value = cs.boxShadow;
  if (!value || value === 'none') return null;
  const first = splitTop(value)[0];
  const colour = /^(rgba?\([^)]*\)|#\w+|\w+)/.exec(first)?.[1] ?? 'rgba(0, 0, 0, 0.5)';
  const [x = 0, y = 0, blur = 0] = first
    .slice(colour.length)
    .trim()
    .split(/\s+/)
    .map(px);
  return { colour, x, y, blur };
}

/** Whether a picture can be drawn without making the canvas unreadable. */
function readable(img: HTMLImageElement): boolean {
  if (!img.complete || img.naturalWidth === 0) return false;
  try {
    const probe = document.createElement('canvas');
    probe.width = probe.height = 1;
    const c = probe.getContext('2d');
    if (!c) return false;
    c.drawImage(img, 0, 0, 1, 1);
    c.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

/** A picture drawn into its box with `object-fit: cover`. */
function drawCover(ctx: Ctx, img: HTMLImageElement, b: Box): void {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  const s = Math.max(b.w / iw, b.h / ih);
  const sw = b.w / s;
  const sh = b.h / s;
  ctx.drawImage(img, (iw - sw) / 2, (ih - sh) / 2, sw, sh, b.x, b.y, b.w, b.h);
}

function fontOf(cs: CSSStyleDeclaration): string {
  return `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
}

/** The text cut to `width` with an ellipsis, as `text-overflow: ellipsis` shows it. */
function ellipsize(ctx: Ctx, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

/** The lines of a text node as the page broke them: each line's text and its first box. */
function textLines(node: Text): { text: string; rect: DOMRect }[] {
  const range = document.createRange();
  range.selectNodeContents(node);
  const rects = range.getClientRects();
  if (rects.length <= 1) return rects.length ? [{ text: node.data, rect: rects[0] }] : [];
  // More than one line: the lines start where a character's top moves down.
  const lines: { text: string; rect: DOMRect }[] = [];
  let start = 0;
  let top = Number.NaN;
  let first: DOMRect | null = null;
  for (let i = 0; i < node.data.length; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (first === null) {
      first = r;
      top = r.top;
      start = i;
    } else if (r.top > top + r.height / 2) {
      lines.push({ text: node.data.slice(start, i).replace(/\s+$/, ''), rect: first });
      first = r;
      top = r.top;
      start = i;
    }
  }
  if (first) lines.push({ text: node.data.slice(start).replace(/\s+$/, ''), rect: first });
  return lines;
}

function paintText(ctx: Ctx, node: Text, cs: CSSStyleDeclaration, parent: Element): void {
  if (!/\S/.test(node.data)) return;
  ctx.font = fontOf(cs);
  ctx.fillStyle = cs.color;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  const cut = cs.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth;
  for (const line of textLines(node)) {
    const ascent = ctx.measureText(line.text).fontBoundingBoxAscent;
    let text = line.text;
    if (cut) {
      const box = parent.getBoundingClientRect();
      text = ellipsize(ctx, text.trim(), box.right - line.rect.left - px(cs.paddingRight));
    }
    ctx.fillText(text, line.rect.left, line.rect.top + ascent);
  }
}

function paintElement(ctx: Ctx, el: Element, scale: number): void {
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden') return;
  const rect = el.getBoundingClientRect();
  const box: Box = { x: rect.left, y: rect.top, w: rect.width, h: rect.height, r: radiusOf(cs, rect.width, rect.height) };
  const opacity = parseFloat(cs.opacity);
  ctx.save();
  if (opacity < 1) ctx.globalAlpha *= opacity;

  const shadow = shadowOf(cs);
  const background = isClear(cs.backgroundColor) ? null : cs.backgroundColor;
  const gradient = cs.backgroundImage !== 'none' ? linearGradient(ctx, cs.backgroundImage, box) : null;
  if (shadow) {
    // Shadow offsets and blur are in canvas pixels, outside the transform.
    ctx.save();
    ctx.shadowColor = shadow.colour;
    ctx.shadowOffsetX = shadow.x * scale;
    ctx.shadowOffsetY = shadow.y * scale;
    ctx.shadowBlur = shadow.blur * scale;
    ctx.fillStyle = background ?? gradient ?? '#000';
    roundRect(ctx, box);
    ctx.fill();
    ctx.restore();
  }
  if (background) {
    ctx.fillStyle = background;
    roundRect(ctx, box);
    ctx.fill();
  }
  if (gradient) {
    ctx.fillStyle = gradient;
    roundRect(ctx, box);
    ctx.fill();
  }

  const bw = px(cs.borderTopWidth);
  const clipped = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
  ctx.save();
  if (clipped) {
    roundRect(ctx, { x: box.x + bw, y: box.y + bw, w: box.w - 2 * bw, h: box.h - 2 * bw, r: Math.max(0, box.r - bw) });
    ctx.clip();
  }
  if (el instanceof HTMLImageElement) {
    if (readable(el)) {
      const fit = cs.objectFit === 'cover';
      if (fit) drawCover(ctx, el, box);
      else ctx.drawImage(el, box.x, box.y, box.w, box.h);
    }
  } else {
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child instanceof Text) paintText(ctx, child, cs, el);
      else if (child instanceof Element) paintElement(ctx, child, scale);
    }
  }
  ctx.restore();

  if (bw > 0 && cs.borderTopStyle !== 'none') {
    ctx.strokeStyle = cs.borderTopColor;
    ctx.lineWidth = bw;
    roundRect(ctx, { x: box.x + bw / 2, y: box.y + bw / 2, w: box.w - bw, h: box.h - bw, r: Math.max(0, box.r - bw / 2) });
    ctx.stroke();
  }
  ctx.restore();
}

/** The element painted at `scale` canvas pixels per CSS pixel, on a canvas of its size. */
export function paintPoster(root: HTMLElement, scale: number): HTMLCanvasElement {
  const rect = root.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(rect.width * scale);
  canvas.height = Math.floor(rect.height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('poster_canvas_null');
  // The language picks the fallback fonts (and so the line metrics) for Chinese text.
  const lang = root.closest<HTMLElement>('[lang]')?.lang ?? '';
  if (lang) {
    canvas.lang = lang;
    if ('lang' in ctx) ctx.lang = lang;
  }
  ctx.scale(scale, scale);
  ctx.translate(-rect.left, -rect.top);
  paintElement(ctx, root, scale);
  return canvas;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with a pHYs chunk of `dpi` after its header chunk (a PNG that has one keeps it). */
export function withPngDpi(png: Uint8Array, dpi: number): Uint8Array {
  const IHDR_END = 33;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (png.length < IHDR_END + 8 || view.getUint32(12) !== 0x49484452) return png;
  for (let at = IHDR_END; at + 8 <= png.length; ) {
    const len = view.getUint32(at);
    const type = view.getUint32(at + 4);
    if (type === 0x70485973) return png; // pHYs
    if (type === 0x49444154) break; // IDAT: pHYs must come before it
    at += 12 + len;
  }
  const perMetre = Math.round(dpi / 0.0254);
  const chunk = new Uint8Array(21);
  const c = new DataView(chunk.buffer);
  c.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4);
  c.setUint32(8, perMetre);
  c.setUint32(12, perMetre);
  chunk[16] = 1; // unit: metre
  c.setUint32(17, crc32(chunk.subarray(4, 17)));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, IHDR_END));
  out.set(chunk, IHDR_END);
  out.set(png.subarray(IHDR_END), IHDR_END + chunk.length);
  return out;
}
