// Loaded into a server process by a crash test (`node --require <this file>`): an upload's bytes
// never leave their holding file, which happens only after the upload's row has committed. The
// process says so on standard output and waits there until it is killed. Plain JavaScript, as
// the server's worker threads load it too.
const fs = require('node:fs/promises');
const { syncBuiltinESMExports } = require('node:module');
const path = require('node:path');

// The crash test looks for this line.
const HOLDING = 'holding upload ';

const rename = fs.rename;
fs.rename = (from, to) => {
  if (path.basename(path.dirname(String(from))) !== '.staging') return rename(from, to);
  process.stdout.write(`${HOLDING}${String(from)}\n`);
  return new Promise(() => undefined);
};
// Modules that imported the function by name see the stand-in too.
syncBuiltinESMExports();
