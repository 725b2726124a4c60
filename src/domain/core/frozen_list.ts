// Lists handed out by immutable values: frozen, so nobody can change a value through them.

/** A frozen copy of `items`. */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/** `items` itself when it is frozen already (nobody can change it), else a frozen copy. */
export function sharedFrozenList<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}
