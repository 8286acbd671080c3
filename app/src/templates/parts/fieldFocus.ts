/** The number entries of a screen by field name, so the focus can be moved to one to correct. */
interface Focusable {
  focus(): Promise<void>;
}

export function fieldFocus<Name extends string>() {
  const entries = new Map<Name, Focusable>();
  return {
    /** For `:ref` on an entry. */
    remember: (name: Name) => (entry: unknown) => {
      if (entry) entries.set(name, entry as Focusable);
      else entries.delete(name);
    },
    focus: async (name: Name | undefined): Promise<void> => {
      if (name !== undefined) await entries.get(name)?.focus();
    },
  };
}
