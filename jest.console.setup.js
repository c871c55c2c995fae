// Every project: an unexpected console.error or console.warn fails its test.
require('./src/testing/console_guard').installConsoleGuard();
