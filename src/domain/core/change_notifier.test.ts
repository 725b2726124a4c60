/*
 * Checks the two notifier base classes through small subclasses that make their protected-style
 * calls reachable: one holds a state and notifies when it is replaced, the other only notifies.
 * Most tests record calls in an array or counter and compare the order or number after each round.
 * Errors thrown by listeners go to a process-wide reporter, which is swapped for a recording one
 * before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, Notifier } from './change_notifier.js';
import { setErrorReporter } from './error_reporter.js';

let reported: [unknown, string | undefined][] = [];

beforeEach(() => {
  reported = [];
  setErrorReporter((error, context) => reported.push([error, context]));
});

afterEach(() => {
  setErrorReporter(undefined);
});

interface CounterState {
  readonly count: number;
}

class Counter extends ChangeNotifier<CounterState> {
  constructor() {
    super({ count: 0 });
  }

  increment(): void {
    this.setState({ count: this.state.count + 1 });
  }

  /**
   * Passes the object on as it is, so a test can set the very same state again or an equal copy.
   */
  replace(next: CounterState): void {
    this.setState(next);
  }
}

class Ticker extends Notifier {
  tick(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('holds its state and notifies synchronously when it changes', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.state.count));
    counter.increment();
    expect(seen).toEqual([1]);
    counter.increment();
    expect(seen).toEqual([1, 2]);
    expect(counter.state).toEqual({ count: 2 });
  });

  it('does not notify when the same value is set again, and does for an equal new one', () => {
    const counter = new Counter();
    let calls = 0;
    counter.subscribe(() => calls++);
    const same = counter.state;
    counter.replace(same);
    expect(calls).toBe(0);
    // Equal content in a new object still counts as a change, because the comparison is by
    // identity.
    counter.replace({ count: 0 });
    expect(calls).toBe(1);
  });

  it('compares like Object.is', () => {
    class Value extends ChangeNotifier<number> {
      set(next: number): void {
        this.setState(next);
      }
    }
    // Both cases differ from ===, which would call NaN changed when set to itself and 0 and -0 the
    // same. The two calls expected come from NaN to 0 and from 0 to -0.
    const value = new Value(NaN);
    let calls = 0;
    value.subscribe(() => calls++);
    value.set(NaN);
    expect(calls).toBe(0);
    value.set(0);
    value.set(-0);
    expect(calls).toBe(2);
  });

  it('offers subscribe and getSnapshot as unbound functions, as useSyncExternalStore calls them', () => {
    const counter = new Counter();
    const { subscribe, getSnapshot } = counter;
    let calls = 0;
    const unsubscribe = subscribe(() => calls++);
    const before = getSnapshot();
    // useSyncExternalStore compares snapshots by identity, so an unchanged state has to come back
    // as the same object.
    expect(getSnapshot()).toBe(before);
    counter.increment();
    expect(calls).toBe(1);
    expect(getSnapshot()).toBe(counter.state);
    expect(getSnapshot()).not.toBe(before);
    unsubscribe();
    counter.increment();
    expect(calls).toBe(1);
  });

  it('lets a listener read the new state and set another one from inside the notification', () => {
    const counter = new Counter();
    const seen: string[] = [];
    counter.subscribe(() => {
      seen.push(`a${counter.state.count}`);
      // The condition ends the recursion: the nested round sees 2 and sets nothing more.
      if (counter.state.count === 1) counter.increment();
    });
    counter.subscribe(() => seen.push(`b${counter.state.count}`));
    counter.increment();
    expect(counter.state.count).toBe(2);
    // The nested round runs whole inside the first listener's turn, giving 'a2' and 'b2'; then the
    // outer round goes on to the second listener, which reads the current state and adds 'b2'
    // again. It never sees 1.
    expect(seen).toEqual(['a1', 'a2', 'b2', 'b2']);
  });

  it('after dispose keeps its state, notifies nobody and ignores new subscriptions', () => {
    const counter = new Counter();
    let calls = 0;
    counter.subscribe(() => calls++);
    counter.dispose();
    counter.dispose();
    expect(counter.isDisposed).toBe(true);
    expect(counter.hasListeners).toBe(false);
    counter.increment();
    // The state set after dispose is dropped as well, not just the notification.
    expect(counter.state.count).toBe(0);
    const unsubscribe = counter.subscribe(() => calls++);
    expect(counter.hasListeners).toBe(false);
    unsubscribe();
    counter.increment();
    expect(calls).toBe(0);
  });

  it('a listener that disposes the notifier stops the rest of the round', () => {
    const counter = new Counter();
    const seen: string[] = [];
    counter.subscribe(() => {
      seen.push('a');
      counter.dispose();
    });
    counter.subscribe(() => seen.push('b'));
    counter.increment();
    expect(seen).toEqual(['a']);
  });
});

describe('Notifier', () => {
  it('calls its listeners in subscription order', () => {
    const ticker = new Ticker();
    const seen: string[] = [];
    ticker.subscribe(() => seen.push('a'));
    ticker.subscribe(() => seen.push('b'));
    ticker.tick();
    expect(seen).toEqual(['a', 'b']);
  });

  it('skips a listener removed by an earlier one and leaves one added meanwhile for the next round', () => {
    const ticker = new Ticker();
    const seen: string[] = [];
    // The real unsubscribe function exists only once the third listener is subscribed below, so
    // the first one calls it through this variable.
    let removeC = (): void => {};
    let added = false;
    ticker.subscribe(() => {
      seen.push('a');
      removeC();
      // Without this flag every tick would subscribe one more 'd'.
      if (!added) {
        added = true;
        ticker.subscribe(() => seen.push('d'));
      }
    });
    ticker.subscribe(() => seen.push('b'));
    removeC = ticker.subscribe(() => seen.push('c'));
    ticker.tick();
    // 'c' was removed before its turn came, and 'd' joined after the round had begun.
    expect(seen).toEqual(['a', 'b']);
    ticker.tick();
    expect(seen).toEqual(['a', 'b', 'a', 'b', 'd']);
  });

  it('reports a listener that throws and still calls the others', () => {
    const ticker = new Ticker();
    const failure = new Error('listener broke');
    const seen: string[] = [];
    ticker.subscribe(() => {
      throw failure;
    });
    ticker.subscribe(() => seen.push('b'));
    expect(() => ticker.tick()).not.toThrow();
    expect(seen).toEqual(['b']);
    expect(reported).toEqual([[failure, 'while notifying a change listener']]);
  });

  it('treats each subscription of the same function on its own, and unsubscribe twice as once', () => {
    const ticker = new Ticker();
    let calls = 0;
    const listener = (): void => {
      calls++;
    };
    const first = ticker.subscribe(listener);
    ticker.subscribe(listener);
    ticker.tick();
    expect(calls).toBe(2);
    first();
    // A second call must not take away the other subscription of the same function: one is left,
    // so the next tick raises the count from 2 to 3.
    first();
    ticker.tick();
    expect(calls).toBe(3);
    expect(ticker.hasListeners).toBe(true);
  });
});
