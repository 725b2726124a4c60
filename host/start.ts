// `npm start`'s entry, as small as it can be: it sets the reading of the root certificates going on
// a thread of its own before anything else loads (the client's trust needs them early on its way to
// the saved tunnel, and that thread takes a while to come up), then runs the launcher (launcher.ts).
//
//   node dist/host/start.js [--data-dir DIR] [--service-of DIR] [--no-browser] [link ...]

import { warmRootStore } from './root_store_warmup.js';

warmRootStore();
// A module of its own, not an import: its imports would load before the line above ran.
await import(new URL(import.meta.url.endsWith('.ts') ? './launcher.ts' : './launcher.js', import.meta.url).href);
