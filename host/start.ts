// `npm start`'s entry: runs the launcher (launcher.ts), from the bundle or from source.
//
//   node dist/host/start.js [--data-dir DIR] [--service-of DIR] [--no-browser] [link ...]

await import(new URL(import.meta.url.endsWith('.ts') ? './launcher.ts' : './launcher.js', import.meta.url).href);
