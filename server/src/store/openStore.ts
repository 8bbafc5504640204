// The store the settings ask for: PostgreSQL when DATABASE_URL is set, SQLite in DATA_DIR otherwise.
import type { Config } from '../config';
import { PostgresStore } from './postgres/PostgresStore';
import { SqliteStore } from './sqlite/SqliteStore';
import type { Store } from './Store';

export async function openStore(
  config: Config,
  onError: (error: Error) => void,
  onLost?: (message: string) => void,
): Promise<Store> {
  const checkNesting = config.checkStoreCalls;
  if (config.databaseUrl === undefined) {
    return SqliteStore.open(config.dataDir, { checkNesting, ...(onLost ? { onLost } : {}) });
  }
  return PostgresStore.connect({
    connectionString: config.databaseUrl,
    maxConnections: config.databasePoolSize,
    statementTimeoutMs: config.statementTimeoutMs,
    onError,
    checkNesting,
  });
}
