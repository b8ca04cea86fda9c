/* eslint-disable @typescript-eslint/no-require-imports -- a --require preload is CommonJS */
// Preloaded (NODE_OPTIONS=--require, which worker threads run too) when the server runs on a Node
// whose ABI differs from the one the project's better-sqlite3 was built for: its native module is
// taken from the copy built for this Node (NODE_LTS_SQLITE, that copy's package folder), whoever
// loads the package and however.
const Module = require('node:module');
const path = require('node:path');

const alt = process.env.NODE_LTS_SQLITE;
if (alt) {
  const addon = path.join(path.resolve(alt), 'build', 'Release', 'better_sqlite3.node');
  const suffix = ['', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'].join(path.sep);
  const load = Module._extensions['.node'];
  Module._extensions['.node'] = function (module, filename) {
    return load.call(this, module, filename.endsWith(suffix) ? addon : filename);
  };
}
