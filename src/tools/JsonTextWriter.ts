// Compact JSON text as the app stores and sends it: no whitespace, members in
// the order they were put in, integers in plain decimal, only the minimal escapes.
// Also the small readers every compact JSON model shares.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Anything the writer takes: JSON values, with ordered maps allowed as objects. */
export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

/** A data-format error; its message is shown to the user as it is. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

export function writeJsonString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(from, i);
    out += SHORT_ESCAPES[c] ?? '\\u00' + c.toString(16).padStart(2, '0');
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new FormatError(`JSON 不能表示数值 ${n}`);
  return String(n); // plain decimal for every integer below 1e21; -0 gives "0"
}

function writeScalar(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeJsonString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      throw new FormatError(`JSON 不能表示 ${typeof value} 类型的值`);
  }
}

/** An open array (keys null) or object: its members, the next to write and its closing bracket. */
interface Frame {
  readonly keys: readonly string[] | null;
  readonly values: readonly unknown[];
  next: number;
}

function openFrame(value: object): Frame {
  if (Array.isArray(value)) return { keys: null, values: value, next: 0 };
  const entries = value instanceof Map ? [...(value as Map<string, unknown>)] : Object.entries(value);
  return { keys: entries.map((e) => e[0]), values: entries.map((e) => e[1]), next: 0 };
}

// With its own stack instead of recursion, so any nesting depth writes.
function writeValue(root: unknown): string {
  const stack: Frame[] = [];
  let out = '';
  let value = root;
  for (;;) {
    if (typeof value === 'object' && value !== null) {
      const frame = openFrame(value);
      out += frame.keys === null ? '[' : '{';
      stack.push(frame);
    } else {
      out += writeScalar(value);
    }
    // On to the next member, closing every container that has none left.
    let top = stack.at(-1);
    while (top !== undefined && top.next >= top.values.length) {
      out += top.keys === null ? ']' : '}';
      stack.pop();
      top = stack.at(-1);
    }
    if (top === undefined) return out;
    const i = top.next++;
    if (i > 0) out += ',';
    if (top.keys !== null) out += writeJsonString(top.keys[i]) + ':';
    value = top.values[i];
  }
}

/** The compact JSON text of a value; object members keep their order. */
export function writeJsonText(value: JsonWritable): string {
  return writeValue(value);
}

/** A text that does not decode as JSON; `detail` is the decoder's own (English) text. */
export class JsonDecodeError extends FormatError {
  constructor(readonly detail: string) {
    super(`JSON 解析失败：${detail}`);
    this.name = 'JsonDecodeError';
  }
}

// Only a number with an exponent or of more than 308 digits can overflow to Infinity.
const MAY_OVERFLOW = /\d[eE]|\d{309}/;

/** Whether a decoded value holds a number that overflowed; walks with its own stack. */
function holdsNonFinite(root: JsonValue): boolean {
  const pending: JsonValue[] = [root];
  for (let v = pending.pop(); v !== undefined; v = pending.pop()) {
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const key in v) pending.push(v[key]);
    }
  }
  return false;
}

function parseJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (MAY_OVERFLOW.test(text) && holdsNonFinite(value)) throw new RangeError('number out of range');
  return value;
}

/**
 * Decodes standard JSON; a text that is not JSON, or holds a number beyond the range
 * of a double (1e400), fails with a JsonDecodeError.
 */
export function decodeJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (e) {
    throw new JsonDecodeError(e instanceof Error ? e.message : String(e));
  }
}

/** Decodes like `decodeJson`, or undefined when the text does not decode. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number that is a whole number (7.0 counts, as JSON.parse cannot tell it from 7). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/** A decimal integer text (sign and surrounding blanks allowed), or null. */
export function parseIntegerText(text: string): number | null {
  if (!INT_TEXT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The text form of a JSON value: texts as they are, numbers in decimal, containers as compact JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return String(value); // "Infinity" too, as a text form never fails
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return writeJsonText(value as JsonWritable);
}

/** An integer taken unchanged; anything else parsed from its text form, else the fallback. */
export function readLenientInt(value: unknown, fallback: number): number {
  if (isJsonInteger(value)) return value;
  return parseIntegerText(textForm(value)) ?? fallback;
}

/** True only for the number 1 and the value true. */
export function readFlag(value: unknown): boolean {
  return value === 1 || value === true;
}

/** A text member: null (or missing) gives "", anything else its text form. */
export function readText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}
