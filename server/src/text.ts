// eslint-disable-next-line no-control-regex
const NUL_OR_SURROGATE = /[\u0000\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Text no store can keep the same on both databases: PostgreSQL refuses NUL in text and in
 * jsonb, and an unpaired surrogate is not Unicode at all (SQLite would keep it, PostgreSQL
 * refuses it, and JSON elsewhere replaces it). Such text is refused at the door, naming where.
 */
export function textFault(text: string): string | undefined {
  // Nearly all text holds neither; one scan for either says so.
  if (!NUL_OR_SURROGATE.test(text)) return undefined;
  if (text.includes('\u0000')) return 'holds a NUL character';
  if (LONE_SURROGATE.test(text)) return 'holds an unpaired surrogate';
  return undefined;
}

/** Whether any string inside `value`, key or value, is one `textFault` refuses. */
function holdsTextFault(value: unknown): boolean {
  if (typeof value === 'string') return textFault(value) !== undefined;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsTextFault);
  for (const key of Object.keys(value)) {
    if (textFault(key) !== undefined || holdsTextFault((value as Record<string, unknown>)[key])) {
      return true;
    }
  }
  return false;
}

/** The first string inside `value` (objects and arrays walked) that `textFault` refuses. */
export function findTextFault(value: unknown, where: string): string | undefined {
  // Sound text is the rule: the walk that names where a fault is, building a name for every
  // value on its way, is taken only once a fault is known to be there.
  if (!holdsTextFault(value)) return undefined;
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault && `${where} ${fault}`;
  }
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const fault = findTextFault(item, `${where}[${index}]`);
      if (fault) return fault;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const keyFault = textFault(key);
      if (keyFault) return `a key of ${where || 'the data'} ${keyFault}`;
      const inner = findTextFault(item, where ? `${where}.${key}` : key);
      if (inner) return inner;
    }
  }
  return undefined;
}

/** JSON text as data only: a "__proto__" key is dropped, never merged into anything. */
export function parseJsonData(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return {
      ok: true,
      value: JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)),
    };
  } catch {
    return { ok: false };
  }
}
