// The screens as a bundle ships them: React and the modules only the window loads, in a script of
// their own beside the client's, with a code cache of their own. The client's cache holds what a
// start runs up to the saved tunnel (every start reads all of it before that); the screens' cache is
// read when the window opens, and the screens' first render runs compiled code instead of compiling
// every component as it first renders.
//
// The modules the client and the screens both use stay the client's: the screens' bundle requires
// each of them by its path under `sharedModulePrefix`, and the client's stand-in for the screens'
// entry hands them over (scripts/build.ts writes both). The cache is made by the first start that
// shows the screens, once their first render is done, and kept like the client's (client_bundle.ts).

import { createRequire } from 'node:module';
import { runBundle, type LoadedBundle } from '../client_bundle.js';
import type * as MountVeskApp from '../../src/ui/mount_vesk_app.js';

/** The screens' bundle, beside the client's. */
export const bundledScreens = 'host/screens.cjs';

/** What the screens' bundle requires a module of the client's with: this, then its path in the repository. */
export const sharedModulePrefix = 'vesk-shared:';

type Screens = typeof MountVeskApp;

/**
 * Runs the screens' bundle `file` with the client's modules it shares (by their paths); gives its
 * exports, whose mount keeps the bundle's code cache once its first render is done.
 */
export function loadScreens(file: string, shared: Readonly<Record<string, unknown>>): Screens {
  const own = createRequire(file);
  const require = Object.assign((id: string): unknown => {
    if (!id.startsWith(sharedModulePrefix)) return own(id);
    const name = id.slice(sharedModulePrefix.length);
    if (!Object.hasOwn(shared, name)) throw new Error(`The screens' bundle requires ${name}, which the client does not hand over.`);
    return shared[name];
  }, own) as NodeJS.Require;
  const bundle: LoadedBundle<Screens> = runBundle<Screens>(file, require);
  const screens = bundle.exports;
  return {
    ...screens,
    mountVeskApp: (...args) => {
      try {
        return screens.mountVeskApp(...args);
      } finally {
        // What the first render compiled, for the next start (once; nothing when the cache was
        // taken), after the turn in which the window sends that render.
        setImmediate(() => setImmediate(() => bundle.keepCache()));
      }
    },
  };
}
