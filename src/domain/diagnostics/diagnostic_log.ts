/** One diagnostic event: an area and an event in lower-case snake case and the facts of the event. */
export class DiagnosticRecord {
  readonly area: string;
  readonly event: string;
  /** Facts in insertion order, which is the order of the JSON object of the log line. */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(area: string, event: string, details?: Readonly<Record<string, unknown>>) {
    this.area = area;
    this.event = event;
    const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    if (details !== undefined) {
      for (const key of Object.keys(details)) {
        Object.defineProperty(copy, key, { value: details[key], enumerable: true });
      }
    }
    this.details = Object.freeze(copy);
    Object.freeze(this);
  }

  get hasDetails(): boolean {
    return Object.keys(this.details).length > 0;
  }
}

/** The diagnostics sink. Producers call it inline, in the middle of their own work: it never throws. */
export type DiagnosticLog = (record: DiagnosticRecord) => void;

export const silentDiagnosticLog: DiagnosticLog = () => {};

/** One sink that hands each record to every sink of the list, in list order, whatever one of them does. */
export function fanOutDiagnostics(sinks: readonly DiagnosticLog[]): DiagnosticLog {
  const fixed = [...sinks];
  return (record) => {
    for (const sink of fixed) {
      try {
        const result: unknown = (sink as (r: DiagnosticRecord) => unknown)(record);
        if (isThenable(result)) result.then(undefined, () => {});
      } catch {
        // A failing sink must not reach the producer nor keep the record from the sinks after it.
      }
    }
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
