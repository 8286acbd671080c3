/**
 * Removes, at every depth, the members of records that hold null or no value, in place. List
 * elements are never removed, null ones included, so positions in a list keep their meaning.
 */
export function filterNull<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const element of value) filterNull(element);
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (record[key] === null || record[key] === undefined) delete record[key];
      else filterNull(record[key]);
    }
  }
  return value;
}
