const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Text no store can keep the same on both databases: PostgreSQL refuses NUL in text and in
 * jsonb, and an unpaired surrogate is not Unicode at all (SQLite would keep it, PostgreSQL
 * refuses it, and JSON elsewhere replaces it). Such text is refused at the door, naming where.
 */
export function textFault(text: string): string | undefined {
  if (text.includes('\u0000')) return 'holds a NUL character';
  if (LONE_SURROGATE.test(text)) return 'holds an unpaired surrogate';
  return undefined;
}

/** The first string inside `value` (objects and arrays walked) that `textFault` refuses. */
export function findTextFault(value: unknown, where: string): string | undefined {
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
