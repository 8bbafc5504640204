import type { SqlRow, SqlValue } from './types';

const isSqlValue = (value: unknown): value is SqlValue =>
  value === null || typeof value === 'string' || typeof value === 'number';

/** Checks a row handed back by a SQLite binding: text, number or null columns only (no blobs). */
export function toRow(raw: unknown): SqlRow {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('SQLite returned a row that is not an object');
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) {
    if (!isSqlValue(value)) throw new TypeError(`SQLite column ${column} holds a value of an unsupported type`);
    row[column] = value;
  }
  return row;
}
