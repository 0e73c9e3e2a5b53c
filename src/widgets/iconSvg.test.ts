/*
 * Checks that SVG text made from real ionicons exports carries its own paint attributes, and that
 * plain, percent-encoded and base64 forms of one picture give the same text.
 */
import { describe, expect, it } from 'vitest';
import { checkmark, ellipsisVertical, star, timeOutline } from 'ionicons/icons';
import { iconSvg, standaloneSvg } from './iconSvg';

describe('icon pictures', () => {
  it.each([
    ['filled', star, false],
    ['filled, three parts', ellipsisVertical, false],
    ['outline', timeOutline, true],
    ['outline', checkmark, true],
  ])('a %s icon draws alone: no class left, paint in the text colour, outlines 32 wide', (_kind, icon, outline) => {
    const svg = standaloneSvg(icon);
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).not.toContain('class=');
    expect(svg).toMatch(/^<svg [^>]*fill='currentColor' stroke='currentColor'/);
    // The two attributes are looked for side by side: a part with both classes gets fill before
    // stroke-width, whichever order its classes are listed in.
    expect(svg.includes("fill='none' stroke-width='32'")).toBe(outline);
    expect(iconSvg(icon)).toBe(svg);
  });

  it('reads encoded and base64 addresses as well', () => {
    const raw = "<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path d='M1 1'/></svg>";
    const want = standaloneSvg(raw);
    expect(standaloneSvg(`data:image/svg+xml,${encodeURIComponent(raw)}`)).toBe(want);
    expect(standaloneSvg(`data:image/svg+xml;base64,${btoa(raw)}`)).toBe(want);
  });
});
