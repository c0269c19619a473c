// Tolerant conversions shared by every record reader. Stored files may have been written by
// older versions or edited by hand, so none of these ever throws on any input.

export type JsonObject = { [key: string]: unknown };

/** Rounds halves away from zero (Math.round alone takes -2.5 to -2); never gives -0. */
function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/**
 * The text form of a non-null value: a number as `String(n)`, a boolean as "true"/"false";
 * objects and lists as their JSON text, so nested values still read as something meaningful.
 */
function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'object':
      if (value === null) return '';
      try {
        const json = JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
        if (json !== undefined) return json;
      } catch {
        // Cycles or bigints inside: fall back to the plain string form below.
      }
      break;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isObjectLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or null gives the fallback; any other value its text form. */
export function stringValue(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A text is kept as it is; anything else gives none. */
export function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Null gives none; otherwise the trimmed text form, none when that is empty. */
export function nullableString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  return text === '' ? undefined : text;
}

/** A non-negative integer from a number (rounded) or a decimal integer text; else none. */
export function nullableInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  let result: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    result = roundHalfAwayFromZero(value);
  } else {
    const text = textForm(value).trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    result = Number(text) + 0;
  }
  return result < 0 ? undefined : result;
}

/** A number rounded to an integer (negative values kept); anything else gives none. */
export function numberOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? roundHalfAwayFromZero(value) : undefined;
}

/** True only for the boolean true (the text "true" is not enough). */
export function trueOnly(value: unknown): boolean {
  return value === true;
}

/** False only for the boolean false; anything else, absent included, gives true. */
export function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** An object is taken as it is, a Map gets text keys; anything else gives an empty object. */
export function mapValue(value: unknown): JsonObject {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, entry] of value) entries.push([textForm(key), entry]);
    return Object.fromEntries(entries);
  }
  return isObjectLike(value) ? (value as JsonObject) : {};
}

/**
 * The objects of a list, each through `mapValue`. Elements that are not objects (null,
 * numbers, texts, nested lists) are skipped rather than read as empty records.
 */
export function mapList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const out: JsonObject[] = [];
  for (const element of value) if (isObjectLike(element)) out.push(mapValue(element));
  return out;
}

/** Text keys (trimmed, empty dropped) to text values (null dropped); not a map gives {}. */
export function stringMap(value: unknown): Record<string, string> {
  if (!isObjectLike(value)) return {};
  const source: Iterable<[unknown, unknown]> = value instanceof Map ? value : Object.entries(value);
  const entries: [string, string][] = [];
  for (const [rawKey, rawValue] of source) {
    const key = textForm(rawKey).trim();
    if (key === '' || rawValue === null || rawValue === undefined) continue;
    entries.push([key, textForm(rawValue)]);
  }
  // fromEntries defines own properties, so even a "__proto__" header survives.
  return Object.fromEntries(entries);
}
