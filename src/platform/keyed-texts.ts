// The texts of a store by key, with the keys that hold a given part kept as an index that every
// write updates: the waiting records are asked for after each record a run sends, and a scan of
// every key then costs as much as the thousands of kept copies beside them.
export class KeyedTexts extends Map<string, string> {
  private readonly indexes = new Map<string, Set<string>>();

  override set(key: string, value: string): this {
    // The Map constructor adds its entries through here, before the field above exists.
    if (this.indexes !== undefined && !super.has(key)) {
      for (const [part, keys] of this.indexes) if (key.includes(part)) keys.add(key);
    }
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    for (const keys of this.indexes.values()) keys.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    for (const keys of this.indexes.values()) keys.clear();
    super.clear();
  }

  /** Every key that holds `part`, in the order `keys()` gives them. */
  keysContaining(part: string): string[] {
    let keys = this.indexes.get(part);
    if (keys === undefined) {
      keys = new Set();
      for (const key of super.keys()) if (key.includes(part)) keys.add(key);
      this.indexes.set(part, keys);
    }
    return [...keys];
  }
}
