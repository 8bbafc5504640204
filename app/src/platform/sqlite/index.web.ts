import type { SqliteDriver } from './types';

// The web build does not bundle SQLite yet: sql.js needs the bundler to ship its
// .wasm file and to leave out its Node-only imports (see platform/README.md). Until
// then opening fails plainly, and the screens show their error state.
export const sqliteDriver = {
  open: async (fileName) => {
    throw new Error(`SQLite is not available in the web build (opening ${fileName})`);
  },
} satisfies SqliteDriver;
