// A set handed out that nobody can change through it: a read-only view over a private copy.

/** A read-only set of `items`, in their first order. */
export class UnmodifiableSet<T> implements ReadonlySet<T> {
  readonly #set: Set<T>;

  constructor(items: Iterable<T> = []) {
    this.#set = new Set(items);
    Object.freeze(this);
  }

  get size(): number {
    return this.#set.size;
  }

  has(item: T): boolean {
    return this.#set.has(item);
  }

  forEach(callback: (value: T, key: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    for (const item of this.#set) callback.call(thisArg, item, item, this);
  }

  entries(): SetIterator<[T, T]> {
    return this.#set.entries();
  }

  keys(): SetIterator<T> {
    return this.#set.keys();
  }

  values(): SetIterator<T> {
    return this.#set.values();
  }

  [Symbol.iterator](): SetIterator<T> {
    return this.#set.values();
  }

  get [Symbol.toStringTag](): string {
    return 'UnmodifiableSet';
  }
}
