// The part of jsdom's interface the tests use (the package ships no types of its own).
declare module 'jsdom' {
  export interface JSDOMOptions {
    readonly pretendToBeVisual?: boolean;
    readonly url?: string;
  }

  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
