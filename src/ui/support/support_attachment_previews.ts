// The chat screen's cache of photo bytes by preview key (a stored attachment's id, or "outbox:" and
// a staged file's local id). It holds at most 16 MiB; the entry used least recently goes first,
// but the newest entry always stays, even when it alone is larger.

/** The cache's budget in bytes. */
export const supportPreviewsMaxBytes = 16_777_216;

export class SupportAttachmentPreviews {
  readonly maxBytes: number = supportPreviewsMaxBytes;
  /** Oldest first: a Map keeps insertion order. */
  readonly #entries = new Map<string, Uint8Array>();
  #total = 0;
  readonly #view: ReadonlyMap<string, Uint8Array>;

  constructor() {
    const entries = this.#entries;
    // A live, read-only face of the entries: later changes show through it.
    this.#view = Object.freeze({
      get size() {
        return entries.size;
      },
      get: (key: string) => entries.get(key),
      has: (key: string) => entries.has(key),
      forEach: (callback: (value: Uint8Array, key: string, map: ReadonlyMap<string, Uint8Array>) => void) => {
        entries.forEach((value, key) => callback(value, key, this.#view));
      },
      entries: () => entries.entries(),
      keys: () => entries.keys(),
      values: () => entries.values(),
      [Symbol.iterator]: () => entries[Symbol.iterator](),
    });
  }

  /** The sum of the entries' lengths. */
  get totalBytes(): number {
    return this.#total;
  }

  /** Read-only and live. */
  get bytes(): ReadonlyMap<string, Uint8Array> {
    return this.#view;
  }

  /** Keeps `bytes` under `key` as the newest entry, then drops the oldest while over budget. */
  remember(key: string, bytes: Uint8Array): void {
    this.#delete(key);
    this.#entries.set(key, bytes);
    this.#total += bytes.length;
    while (this.#total > this.maxBytes && this.#entries.size > 1) {
      const oldest = this.#entries.keys().next().value as string;
      this.#delete(oldest);
    }
  }

  /** Drops every entry whose key is not in `keys`; the others keep their order. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of [...this.#entries.keys()]) {
      if (!keys.has(key)) this.#delete(key);
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#total = 0;
  }

  #delete(key: string): void {
    const bytes = this.#entries.get(key);
    if (bytes === undefined) return;
    this.#entries.delete(key);
    this.#total -= bytes.length;
  }
}
