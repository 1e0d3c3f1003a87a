// Lenient reading of server and file JSON. Every function is pure and total:
// any JSON value in, a value of the asked type out, never an exception.

/** A JSON value "turned into text": texts stay as they are, everything else is written out. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // Arrays and objects are written as JSON so that ["1"] never reads like "1".
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const DECIMAL = /^\s*([+-]?)(\d+)\s*$/;
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** A decimal integer (optional sign, surrounding blanks allowed) within 64 bits, else null. */
export function parseDecimalInt(text: string): number | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const big = BigInt(`${m[1]}${m[2]}`);
  if (big > INT64_MAX || big < INT64_MIN) return null;
  return Number(big);
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

/** Text with default: the value turned into text, `fallback` when absent or null. */
export function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : jsonText(value);
}

/** The value (or the text "0" when absent) as text, parsed as a decimal integer; 0 when that fails. */
export function textInt(value: unknown): number {
  return parseDecimalInt(textOr(value, '0')) ?? 0;
}

/** Lenient integer: absent 0, numbers truncated toward zero, anything else parsed from its text. */
export function lenientInt(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t; // no -0
  }
  return parseDecimalInt(jsonText(value)) ?? 0;
}

/** Lenient boolean: absent true, numbers true unless 0, texts "false"/"0" false, everything else true. */
export function lenientBool(value: unknown): boolean {
  if (isAbsent(value)) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const t = jsonText(value).toLowerCase();
  if (t === 'false' || t === '0') return false;
  return true;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field of an object reply, undefined for anything that is not an object. */
export function field(reply: unknown, key: string): unknown {
  return isJsonObject(reply) && Object.hasOwn(reply, key) ? reply[key] : undefined;
}

/** Strict status: "status" is the number 200. */
export function strictStatusOk(reply: unknown): boolean {
  return field(reply, 'status') === 200;
}

/** Lenient status: "status" as text parsed as a decimal integer equals 200. */
export function lenientStatusOk(reply: unknown): boolean {
  return textInt(field(reply, 'status')) === 200;
}

/** The first of `keys` whose value is neither absent nor null. */
export function firstPresent(reply: unknown, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = field(reply, k);
    if (!isAbsent(v)) return v;
  }
  return undefined;
}
