// Turns user texts (plan names, titles) into file names every file system accepts.

/** Longest file name in UTF-8 bytes that common file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

const EXTENSION_RE = /\.[A-Za-z0-9]{1,10}$/;
// Path separators, the characters Windows and FAT refuse, control characters.
// eslint-disable-next-line no-control-regex
const REFUSED_RE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts `text` at a code point boundary so it fits `maxBytes` of UTF-8. */
function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

function cleanBase(base: string): string {
  return base
    .replace(LONE_SURROGATE_RE, '_')
    .replace(REFUSED_RE, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
}

/**
 * A plain file name (no directory part) made from `name`: refused and control
 * characters become "_", leading dots and blanks and trailing dots and blanks go,
 * an overlong name is cut (a short extension such as ".json" is kept), and a name
 * left empty becomes `fallback` with the extension.
 */
export function sanitizeFileName(name: string, fallback = '未命名'): string {
  const m = EXTENSION_RE.exec(name);
  const ext = m ? m[0] : '';
  const base = ext ? name.slice(0, name.length - ext.length) : name;
  let cleaned = cleanBase(base);
  if (cleaned === '') cleaned = cleanBase(fallback) || '未命名';
  cleaned = truncateUtf8(cleaned, MAX_FILE_NAME_BYTES - utf8Length(ext)).replace(/[\s.]+$/, '');
  if (cleaned === '') cleaned = '未命名';
  return cleaned + ext;
}

/** File name for a title and an extension such as ".xlsx", with `fallback` for an empty title. */
export function fileNameFor(title: string, extension: string, fallback = '未命名'): string {
  return sanitizeFileName(title + extension, fallback);
}
