// Renders the root widget into the element the window gives, with React's error callbacks routed to
// the application's framework error hook. Loaded only when the UI starts, so that nothing of React
// loads before the services are built and the start-up has run.

import { flushSync } from 'react-dom';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { VeskApp, type VeskAppRootProps } from './vesk_app.js';

export interface MountVeskAppOptions {
  /** Hears every error React caught or could not handle, with the component stack when there is one. */
  readonly onFrameworkError?: (error: unknown, stack: string | undefined) => void;
}

export interface MountedVeskApp {
  /** Takes the application out of its element. */
  unmount(): void;
}

function stackOf(info: ErrorInfo): string | undefined {
  const stack = info.componentStack;
  return typeof stack === 'string' && stack.trim() !== '' ? stack : undefined;
}

/** Renders the application into `container`; the first frame is committed when this returns. */
export function mountVeskApp(container: Element, props: VeskAppRootProps, options: MountVeskAppOptions = {}): MountedVeskApp {
  const report = options.onFrameworkError;
  const hear = (error: unknown, info: ErrorInfo): void => report?.(error, stackOf(info));
  const root = createRoot(container, {
    onUncaughtError: hear,
    onCaughtError: hear,
    onRecoverableError: hear,
  });
  flushSync(() => root.render(<VeskApp {...props} />));
  return {
    unmount: () => root.unmount(),
  };
}
