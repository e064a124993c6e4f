// The console happy-dom's page writes to, as a browser's developer tools would show it: what fetch says of a
// failed exchange ("POST … 500 (Internal Server Error)", a refused connection) goes here, not to the test's
// `console`. Vitest hands happy-dom the worker's own console and only then puts its own on `globalThis`, so
// spying on `console` misses these lines; spy on this one and assert on what it was told.
import pageConsole from 'node:console'

export { pageConsole }
