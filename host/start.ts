// `npm start`'s entry: runs the launcher (launcher.ts). The bundle's host files are CommonJS (the
// package file beside them says so): a process whose entry is CommonJS starts without the ES module
// loader, a few milliseconds sooner. From source it is an ES module.
//
//   node dist/host/start.js [--data-dir DIR] [--service-of DIR] [--no-browser] [link ...]

import { createRequire } from 'node:module';

if (import.meta.url.endsWith('.ts')) void import(new URL('./launcher.ts', import.meta.url).href);
else createRequire(import.meta.url)('./launcher.js');
