// `npm start`'s entry: runs the launcher (launcher.ts), which the bundle puts in this same file. The
// bundle's host files are CommonJS (the package file beside them says so): a process whose entry is
// CommonJS starts without the ES module loader, a few milliseconds sooner. From source it is an ES
// module.
//
//   node dist/host/start.js [--data-dir DIR] [--service-of DIR] [--no-browser] [link ...]

import './launcher.js';
