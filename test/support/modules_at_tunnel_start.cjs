// Preloaded (--require) into a launcher under test: when the process first prints that the simulated
// tunnel started, the Node built-ins it has loaded by then go to the file VESK_MODULES_AT_TUNNEL_START
// names, one per line.
const { writeFileSync } = require('node:fs');

const file = process.env.VESK_MODULES_AT_TUNNEL_START;
const write = process.stdout.write.bind(process.stdout);
let done = false;
process.stdout.write = (chunk, ...rest) => {
  if (!done && file !== undefined && String(chunk).includes('host: vpn: simulated tunnel started ')) {
    done = true;
    const builtins = process.moduleLoadList.filter((entry) => entry.startsWith('NativeModule ')).map((entry) => entry.slice('NativeModule '.length));
    writeFileSync(file, `${builtins.join('\n')}\n`);
  }
  return write(chunk, ...rest);
};
