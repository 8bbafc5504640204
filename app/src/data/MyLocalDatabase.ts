// The favourites database: every title swiped right, one row per title id, in the
// table local_units of "db.sqlite". Rows are only ever added or overwritten.
import { sharedKey } from './SharedKey';
import type { CardUnit } from '../models/Models';
import { sqliteDriver } from '../platform/sqlite';
import type { SqlDatabase, SqliteDriver, SqlRow } from '../platform/sqlite/types';
import { logger } from '../logging/Logger';

const log = logger('favourites');

export const DATABASE_FILE = 'db.sqlite';
const SCHEMA_VERSION = 1;

/** One stored title; every field is text. */
export type LocalUnit = {
  id: string;
  title: string;
  originalTitle: string;
  posterPath: string;
  voteAverage: string;
  overview: string;
  releaseDate: string;
};

/** A row as converted from a card, before the check that every field is set. */
export type LocalUnitDraft = { [K in keyof LocalUnit]: LocalUnit[K] | undefined };

/** Row fields and their columns, in the table's column order. */
const COLUMNS = [
  ['id', 'id'],
  ['title', 'title'],
  ['originalTitle', 'original_title'],
  ['posterPath', 'poster_path'],
  ['voteAverage', 'vote_average'],
  ['overview', 'overview'],
  ['releaseDate', 'release_date'],
] as const satisfies readonly (readonly [keyof LocalUnit, string])[];

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS local_units (id TEXT NOT NULL, title TEXT NOT NULL, original_title TEXT NOT NULL, poster_path TEXT NOT NULL, vote_average TEXT NOT NULL, overview TEXT NOT NULL, release_date TEXT NOT NULL, PRIMARY KEY (id));';

const UPSERT =
  'INSERT INTO local_units (id, title, original_title, poster_path, vote_average, overview, release_date) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET id = ?, title = ?, original_title = ?, poster_path = ?, vote_average = ?, overview = ?, release_date = ?';

const SELECT_ALL = 'SELECT * FROM local_units;';

/** The table description. */
export const localUnits = { name: 'local_units', columns: COLUMNS.map(([, column]) => column) } as const;

export function convertCUsToLUs(cards: readonly CardUnit[]): LocalUnitDraft[] {
  return cards.map((card) => ({
    id: card.id,
    title: card.title,
    originalTitle: card.originalTitle,
    posterPath: card.posterPath,
    voteAverage: card.voteAverage,
    overview: card.overview,
    releaseDate: card.releaseDate,
  }));
}

export class IncompleteCardError extends Error {
  constructor(
    readonly index: number,
    readonly field: keyof LocalUnit,
  ) {
    super(`Card ${index} has no ${field}; nothing was stored`);
    this.name = 'IncompleteCardError';
  }
}

function complete(draft: LocalUnitDraft, index: number): LocalUnit {
  for (const [field] of COLUMNS) {
    if (draft[field] === undefined) throw new IncompleteCardError(index, field);
  }
  return draft as LocalUnit;
}

function fromRow(row: SqlRow): LocalUnit {
  const text = (column: string): string => {
    const value = row[column];
    if (typeof value !== 'string') throw new TypeError(`local_units.${column} is not text`);
    return value;
  };
  return {
    id: text('id'),
    title: text('title'),
    originalTitle: text('original_title'),
    posterPath: text('poster_path'),
    voteAverage: text('vote_average'),
    overview: text('overview'),
    releaseDate: text('release_date'),
  };
}

/** The connection, opened on first use; every user waits for the one opening. */
export type LazyConnection = { get(): Promise<SqlDatabase> };

async function openAndMigrate(driver: SqliteDriver): Promise<SqlDatabase> {
  const db = await driver.open(DATABASE_FILE);
  const [row] = await db.all('PRAGMA user_version');
  if (row?.user_version === 0) await db.exec(`${CREATE_TABLE} PRAGMA user_version = ${SCHEMA_VERSION};`);
  return db;
}

export function _openConnection(driver: SqliteDriver = sqliteDriver): LazyConnection {
  let opening: Promise<SqlDatabase> | undefined;
  return {
    get: () => {
      opening ??= openAndMigrate(driver).catch((error: unknown) => {
        // A failed opening fails its callers; the next use tries again.
        opening = undefined;
        throw error;
      });
      return opening;
    },
  };
}

export type Observer<T> = { next: (value: T) => void; error?: (error: unknown) => void };
export type Unsubscribe = () => void;

/** A query that delivers its current result first and again after every committed write. */
export type Watch<T> = { subscribe(observer: Observer<T>): Unsubscribe };

type Delivery = { kind: 'value'; value: LocalUnit[] } | { kind: 'error'; error: unknown };

/**
 * One running query shared by all its subscribers. It runs when the first one joins and
 * again on every change; a late joiner first gets the last delivery. With nobody left
 * it stops and forgets, so the next subscriber starts it afresh.
 */
class SharedQuery implements Watch<LocalUnit[]> {
  private readonly observers = new Set<Observer<LocalUnit[]>>();
  private last: Delivery | undefined;
  private generation = 0;

  constructor(private readonly run: () => Promise<LocalUnit[]>) {}

  subscribe(observer: Observer<LocalUnit[]>): Unsubscribe {
    this.observers.add(observer);
    if (this.observers.size === 1) {
      this.refresh();
    } else if (this.last) {
      const last = this.last;
      queueMicrotask(() => {
        if (this.observers.has(observer)) deliver(observer, last);
      });
    }
    return () => {
      this.observers.delete(observer);
      if (this.observers.size === 0) {
        this.last = undefined;
        this.generation += 1;
      }
    };
  }

  /** Re-runs the query for the current subscribers, if any. */
  refresh(): void {
    if (this.observers.size === 0) return;
    const generation = this.generation;
    // Runs go through the one connection in turn, so they complete in the order asked.
    this.run().then(
      (value) => this.publish(generation, { kind: 'value', value }),
      (error: unknown) => this.publish(generation, { kind: 'error', error }),
    );
  }

  private publish(generation: number, delivery: Delivery): void {
    if (generation !== this.generation) return;
    this.last = delivery;
    for (const observer of [...this.observers]) deliver(observer, delivery);
  }
}

function deliver(observer: Observer<LocalUnit[]>, delivery: Delivery): void {
  if (delivery.kind === 'value') observer.next(delivery.value);
  else if (observer.error) observer.error(delivery.error);
  else log.warn('Favourites query failed', delivery.error);
}

export class MyDatabase {
  readonly localUnits = localUnits;
  private readonly all = new SharedQuery(async () => {
    const db = await this.connection.get();
    this.followOtherCopies(db);
    return (await db.all(SELECT_ALL)).map(fromRow);
  });
  private following = false;

  constructor(private readonly connection: LazyConnection) {}

  /**
   * Stores every card, new ids added and known ids overwritten, in one transaction.
   * A card with any unset field refuses the whole call before anything is written.
   */
  async bulkUpsertCUs(cards: readonly CardUnit[]): Promise<void> {
    const rows = convertCUsToLUs(cards).map(complete);
    if (rows.length === 0) return;
    const db = await this.connection.get();
    await db.transaction(async (tx) => {
      for (const row of rows) {
        const values = COLUMNS.map(([field]) => row[field]);
        await tx.run(UPSERT, [...values, ...values]);
      }
    });
    this.all.refresh();
  }

  watchAllLocalUnits(): Watch<LocalUnit[]> {
    return this.all;
  }

  /** Writes by another copy of the app (another browser tab) refresh the query too. */
  private followOtherCopies(db: SqlDatabase): void {
    if (this.following) return;
    this.following = true;
    db.onChangedElsewhere?.(() => this.all.refresh());
  }
}

/** The app-wide database, made by the holder the first time a screen asks for it. */
export const MyDatabaseKey = sharedKey('MyDatabase', () => new MyDatabase(_openConnection()));
