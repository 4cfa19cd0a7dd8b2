// The library's row classes and insert records: immutable rows with value equality, a hash code, a text
// and a JSON form, and insert records of optional column values that are validated before they are
// written. The library's own queries use drizzle's typed rows and inserts; these carry the same data for
// callers that want the records.

import { getTableColumns, getTableName, type SQL, sql } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { mediaTable, playlistItemsTable, playlistsTable } from './schema.ts';

type FieldValue = string | number | null;

/** Turns a field value into its JSON value; the default keeps numbers, texts and null as they are. */
export type ValueConverter = (value: FieldValue) => unknown;
const defaultConverter: ValueConverter = (value) => value;

function hashValue(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === 'number') return (value ^ Math.floor(value / 2 ** 32)) | 0;
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (hash * 31 + value.charCodeAt(i)) | 0;
  return hash;
}

/** An immutable result row: value equality, hash code, text and JSON forms over its fields in column order. */
abstract class Row {
  protected abstract fields(): [string, FieldValue][];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Row) || other.constructor !== this.constructor) return false;
    const theirs = other.fields();
    return this.fields().every(([, value], i) => value === theirs[i][1]);
  }

  hashCode(): number {
    return this.fields().reduce((hash, [, value]) => (hash * 31 + hashValue(value)) | 0, 17);
  }

  toString(): string {
    const fields = this.fields().map(([name, value]) => `${name}: ${value ?? 'null'}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }

  toJson(converter: ValueConverter = defaultConverter): Record<string, unknown> {
    return Object.fromEntries(this.fields().map(([name, value]) => [name, converter(value)]));
  }
}

// A NULL where the schema forbids one means the file does not hold what this player wrote.
function notNull<T>(table: string, column: string, value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error(`Column ${table}.${column} holds NULL.`);
  return value;
}

export class Playlist extends Row {
  readonly id: number;
  readonly name: string;
  constructor(row: { id: number; name: string }) {
    super();
    this.id = notNull('playlists', 'id', row.id);
    this.name = notNull('playlists', 'name', row.name);
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['name', this.name],
    ];
  }
}

export class MediaData extends Row {
  readonly id: number;
  readonly path: string;
  readonly type: string;
  /** Seconds an image stays on screen; null for videos. */
  readonly duration: number | null;
  constructor(row: { id: number; path: string; type: string; duration: number | null }) {
    super();
    this.id = notNull('media', 'id', row.id);
    this.path = notNull('media', 'path', row.path);
    this.type = notNull('media', 'type', row.type);
    this.duration = row.duration ?? null;
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['path', this.path],
      ['type', this.type],
      ['duration', this.duration],
    ];
  }
}

export class PlaylistItem extends Row {
  readonly id: number;
  readonly playlistId: number;
  readonly mediaId: number;
  readonly position: number;
  constructor(row: { id: number; playlistId: number; mediaId: number; position: number }) {
    super();
    this.id = notNull('playlist_items', 'id', row.id);
    this.playlistId = notNull('playlist_items', 'playlist_id', row.playlistId);
    this.mediaId = notNull('playlist_items', 'media_id', row.mediaId);
    this.position = notNull('playlist_items', 'position', row.position);
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['playlistId', this.playlistId],
      ['mediaId', this.mediaId],
      ['position', this.position],
    ];
  }
}

/** An optional column value of an insert record: present (possibly null) or absent. */
export class Value<T> {
  private constructor(
    readonly present: boolean,
    readonly value: T | undefined,
  ) {}
  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }
  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }
  toString(): string {
    return this.present ? `Value(${this.value ?? 'null'})` : 'Value.absent()';
  }
}

type CompanionInput<F> = { [K in keyof F]?: F[K] | null };
type CompanionValues<F> = { readonly [K in keyof F]: Value<F[K] | null> };

/** An insert record: one optional value per column of its table; only present columns are written. */
abstract class Companion<F extends Record<string, FieldValue>> {
  readonly values: CompanionValues<F>;

  protected constructor(
    readonly table: SQLiteTable,
    input: CompanionInput<F>,
  ) {
    const values: Record<string, Value<FieldValue>> = {};
    for (const field of Object.keys(getTableColumns(table))) {
      const value = input[field];
      values[field] = value === undefined ? Value.absent() : Value.of(value);
    }
    this.values = Object.freeze(values) as CompanionValues<F>;
    Object.freeze(this);
  }

  /** Refuses a record that lacks a required column or gives null for a not-null column. */
  validate(): void {
    const tableName = getTableName(this.table);
    for (const [field, column] of Object.entries(getTableColumns(this.table))) {
      const value = this.values[field];
      // The INTEGER PRIMARY KEY is assigned by SQLite when absent.
      if (!value.present && column.notNull && !column.primary) {
        throw new Error(`Cannot insert into ${tableName}: the required column ${column.name} is missing.`);
      }
      if (value.present && value.value === null && column.notNull) {
        throw new Error(`Cannot insert into ${tableName}: the column ${column.name} cannot be null.`);
      }
    }
  }

  /** The INSERT statement that names only the present columns. */
  insertStatement(): SQL {
    const columns = getTableColumns(this.table);
    const present = Object.keys(columns).filter((field) => this.values[field].present);
    const names = present.map((field) => sql.identifier(columns[field].name));
    const params = present.map((field) => sql`${this.values[field].value}`);
    return sql`INSERT INTO ${this.table} (${sql.join(names, sql`, `)}) VALUES (${sql.join(params, sql`, `)})`;
  }

  toString(): string {
    const fields = Object.entries(this.values).map(([field, value]) => `${field}: ${value}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }
}

export class PlaylistsCompanion extends Companion<{ id: number; name: string }> {
  constructor(input: CompanionInput<{ id: number; name: string }> = {}) {
    super(playlistsTable, input);
  }
}

export class MediaCompanion extends Companion<{ id: number; path: string; type: string; duration: number }> {
  constructor(input: CompanionInput<{ id: number; path: string; type: string; duration: number }> = {}) {
    super(mediaTable, input);
  }
}

type PlaylistItemFields = { id: number; playlistId: number; mediaId: number; position: number };
export class PlaylistItemsCompanion extends Companion<PlaylistItemFields> {
  constructor(input: CompanionInput<PlaylistItemFields> = {}) {
    super(playlistItemsTable, input);
  }
}

export type InsertRecord = PlaylistsCompanion | MediaCompanion | PlaylistItemsCompanion;
