// An ionicons picture as a CSS mask image. The icon set draws outlines through the classes
// of its own component style; a mask has no style, so those become attributes.

const maskUrls = new Map<string, string>();

/** The SVG text of an icon: a "data:image/svg+xml" address (as ionicons exports) or SVG text. */
function svgText(icon: string): string {
  if (!icon.startsWith('data:')) return icon;
  const comma = icon.indexOf(',');
  const body = icon.slice(comma + 1);
  if (icon.slice(0, comma).endsWith(';base64')) return atob(body);
  return /%[0-9A-Fa-f]{2}/.test(body) ? decodeURIComponent(body) : body;
}

/** The SVG made to draw alone: outline widths and no-fill parts as attributes, black paint. */
export function standaloneSvg(icon: string): string {
  return svgText(icon)
    .replace(/\sclass='([^']*)'/g, (_whole, classes: string) => {
      const list = classes.split(/\s+/);
      let attrs = '';
      if (list.includes('ionicon-fill-none')) attrs += " fill='none'";
      if (list.includes('ionicon-stroke-width')) attrs += " stroke-width='32'";
      return list.includes('ionicon') ? " fill='#000' stroke='#000'" : attrs;
    });
}

/** `url("…")` of the icon's mask image, made once per icon. */
export function iconMaskUrl(icon: string): string {
  let url = maskUrls.get(icon);
  if (url === undefined) {
    url = `url("data:image/svg+xml,${encodeURIComponent(standaloneSvg(icon))}")`;
    maskUrls.set(icon, url);
  }
  return url;
}
