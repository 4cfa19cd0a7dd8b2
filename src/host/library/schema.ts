// The library's schema: the tables of "signage.sqlite" as the typed queries see them, the statements
// that create them in a new file, and the schema version kept in the file's header.

import { sql } from 'drizzle-orm';
import { check, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const SCHEMA_VERSION = 1;

// Table declarations for the typed queries. The files themselves are created from SCHEMA_DDL below,
// which stays the one source of truth for what stored libraries contain.
export const playlistsTable = sqliteTable('playlists', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: text('name').notNull(),
});

export const mediaTable = sqliteTable(
  'media',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    path: text('path').notNull(),
    type: text('type').notNull(),
    duration: integer('duration'),
  },
  (table) => [check('media_type', sql`${table.type} IN ('image', 'video')`)],
);

export const playlistItemsTable = sqliteTable('playlist_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  playlistId: integer('playlist_id')
    .notNull()
    .references(() => playlistsTable.id),
  mediaId: integer('media_id')
    .notNull()
    .references(() => mediaTable.id),
  position: integer('position').notNull(),
});

export const SCHEMA_DDL = [
  'CREATE TABLE IF NOT EXISTS playlists (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);',
  "CREATE TABLE IF NOT EXISTS media (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, type TEXT NOT NULL CHECK (type IN ('image', 'video')), duration INTEGER);",
  'CREATE TABLE IF NOT EXISTS playlist_items (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL REFERENCES playlists (id), media_id INTEGER NOT NULL REFERENCES media (id), position INTEGER NOT NULL);',
];
