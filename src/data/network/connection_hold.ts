// A hold on the opening of new connections, for the process. The desktop host holds them while its
// window makes its first frame: the answers to a start's requests (TLS, parsing, storing) would
// otherwise take turns of the one thread from the window's first render, which a person waits for.
// Requests are held, never refused; an opening already under way goes on.

let hold: Promise<void> | undefined;

/** Holds every connection an HTTP client opens from now on until `until` settles. */
export function holdConnections(until: Promise<unknown>): void {
  const held: Promise<void> = until.then(
    () => {},
    () => {},
  );
  hold = held;
  void held.then(() => {
    if (hold === held) hold = undefined;
  });
}

/** What a new connection waits for first; undefined when nothing holds them. */
export function connectionHold(): Promise<void> | undefined {
  return hold;
}
