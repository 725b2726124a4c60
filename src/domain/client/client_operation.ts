// The handle of one running repository operation and the error its cancellation ends it with.

/**
 * The work starts when the repository call is made. `result` fails with `ClientFailure` or
 * `ClientOperationCancelled`, never the call that made the handle. `cancel` asks the operation to
 * stop; it takes effect at the operation's next check point and undoes nothing already done.
 */
export interface ClientOperation<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/** The one error of a cancelled operation; callers treat it as silent. */
export class ClientOperationCancelled extends Error {
  static readonly instance: ClientOperationCancelled = new ClientOperationCancelled();

  private constructor() {
    super('The operation was cancelled.');
    this.name = 'ClientOperationCancelled';
  }

  override toString(): string {
    return 'ClientOperationCancelled';
  }
}
