// better-sqlite3's native addon is loaded once per process and outlives jest's per-file module
// registries; it keeps the error class of the first file that opened a database, so in every
// later file of the same worker SQLite's errors are not instances of that file's Error.
// Clearing the flag lets each file hand the addon its own error class.
const path = require('path');

const addon = require('bindings')({
  bindings: 'better_sqlite3.node',
  module_root: path.dirname(require.resolve('better-sqlite3/package.json')),
});
addon.isInitialized = false;
