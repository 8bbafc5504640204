export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export type SqlDatabase = {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction(work: (tx: SqlTransaction) => Promise<void>): Promise<void>;
  /**
   * Where the same file can be written by another copy of the app at once (another browser
   * tab): listens for those writes, so open queries can run again. Returns an unsubscribe.
   */
  onChangedElsewhere?(listener: () => void): () => void;
};

export type SqlTransaction = {
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
};

export type SqliteDriver = {
  /** Opens (creating when absent) the database file of that name in the documents directory. */
  open(fileName: string): Promise<SqlDatabase>;
};
