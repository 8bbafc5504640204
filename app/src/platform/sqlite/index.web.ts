import { Asset } from 'expo-asset';
import type { SqlJsStatic } from 'sql.js';

import type { SqliteDriver } from './types';
import { createWebSqliteDriver, indexedDbByteStore } from './webDriver';

// The .wasm is shipped by the web export as an asset (metro.config.js lists the
// extension); sql.js fetches it from that address. sql.js itself is not in the first
// script: the first screens do not need it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset module, only reachable by require
const wasmModule = require('sql.js/dist/sql-wasm.wasm') as number;

let engine: Promise<SqlJsStatic> | undefined;

function loadEngine(): Promise<SqlJsStatic> {
  engine ??= import('sql.js')
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => Asset.fromModule(wasmModule).uri }))
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}

// Fetched a while after the page has loaded, off the first screens' way, so that the first
// write (the result screen's favourites) does not wait for the download and compilation.
const PREFETCH_AFTER_MS = 5000;
if (typeof window !== 'undefined') setTimeout(() => void loadEngine().catch(() => undefined), PREFETCH_AFTER_MS);

export const sqliteDriver: SqliteDriver = createWebSqliteDriver(loadEngine, indexedDbByteStore());
