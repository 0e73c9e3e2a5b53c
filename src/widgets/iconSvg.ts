// An ionicons picture as SVG text to put in the page. The icon set draws outlines through
// the classes of its own component style; outside that component they become attributes.

const markups = new Map<string, string>();

/** The SVG text of an icon: a "data:image/svg+xml" address (as ionicons exports) or SVG text. */
function svgText(icon: string): string {
  if (!icon.startsWith('data:')) return icon;
  const comma = icon.indexOf(',');
  const body = icon.slice(comma + 1);
  if (icon.slice(0, comma).endsWith(';base64')) return atob(body);
  return /%[0-9A-Fa-f]{2}/.test(body) ? decodeURIComponent(body) : body;
}

/** The SVG made to draw alone: outline widths and no-fill parts as attributes, in the text colour. */
export function standaloneSvg(icon: string): string {
  return svgText(icon).replace(/\sclass='([^']*)'/g, (_whole, classes: string) => {
    const list = classes.split(/\s+/);
    let attrs = '';
    if (list.includes('ionicon-fill-none')) attrs += " fill='none'";
    if (list.includes('ionicon-stroke-width')) attrs += " stroke-width='32'";
    return list.includes('ionicon') ? " fill='currentColor' stroke='currentColor'" : attrs;
  });
}

/** `standaloneSvg` of the icon, made once per icon. */
export function iconSvg(icon: string): string {
  let markup = markups.get(icon);
  if (markup === undefined) {
    markup = standaloneSvg(icon);
    markups.set(icon, markup);
  }
  return markup;
}
