// Bounds on what one reading may cost. A hostile text can otherwise hold the reader for
// seconds or exhaust the memory with millions of tiny elements; past a bound the reading stops.

export interface XmlLimits {
  /** Characters of text read at most: the total work of a reading. */
  maxTextLength: number;
  /** Elements nested inside each other. */
  maxDepth: number;
  /** Elements, attributes and comments together. */
  maxNodes: number;
  /** Characters of one attribute value. */
  maxAttributeLength: number;
}

/**
 * The app's own readings: documents and replies as large as a campaign's ever are pass, and the
 * deepest nesting the tree queries handle (they never recurse) too.
 */
export const DEFAULT_LIMITS: Readonly<XmlLimits> = {
  maxTextLength: 64 * 1024 * 1024,
  maxDepth: 500_000,
  maxNodes: 4_000_000,
  maxAttributeLength: 32 * 1024 * 1024,
};

/** Thrown inside a reading's handlers to stop the parser; never escapes a reader. */
export class LimitReached extends Error {}

/** Counts one reading against its limits; each check throws `LimitReached` past a bound. */
export class ReadingBudget {
  private nodes = 0;
  constructor(readonly limits: Readonly<XmlLimits>) {}

  text(length: number): void {
    if (length > this.limits.maxTextLength)
      throw new LimitReached(`the text is longer than ${this.limits.maxTextLength} characters`);
  }

  node(count = 1): void {
    this.nodes += count;
    if (this.nodes > this.limits.maxNodes)
      throw new LimitReached(`it holds more than ${this.limits.maxNodes} elements and attributes`);
  }

  depth(depth: number): void {
    if (depth > this.limits.maxDepth)
      throw new LimitReached(`its elements are nested deeper than ${this.limits.maxDepth} levels`);
  }

  attribute(name: string, value: string): void {
    if (value.length > this.limits.maxAttributeLength)
      throw new LimitReached(
        `its attribute ${name} is longer than ${this.limits.maxAttributeLength} characters`,
      );
  }
}
