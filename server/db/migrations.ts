/*
 * Defines the database schema as an ordered list of steps, each written for SQLite and, where
 * needed, separately for PostgreSQL. The first creates the tables for users, tokens, uploads and
 * IM state, and the later ones build on its im_msgs table, so their order matters. Search data is
 * derived, not written directly: a write to im_msgs fires a trigger, which reads that message back
 * through the im_msg_searchable view and stores the result in im_msg_index. On SQLite, that
 * table's own triggers pass the text on to im_msg_fts; on PostgreSQL, a trigram index on its text
 * column does that work.
 */
import type { SqlConnection } from './connection'
import { postgresSchema } from './dialect'

/**
 * One step of the schema; its position in `migrations` (from 1) is the version it brings the database to.
 * `up` is the step as SQLite runs it; PostgreSQL runs `postgres` where the two differ, else `up` as
 * `postgresSchema` (dialect.ts) translates it.
 */
export interface Migration {
  /**
   * A readable label that plays no part in the numbering. 'message search index' sits at array
   * index 2, so it brings a database from version 2 to version 3 whatever it is called; putting
   * another entry in front of it would turn it into version 4, while rewording the label changes
   * no number.
   */
  name: string
  /**
   * As a string this holds many statements, and trigger bodies carry semicolons of their own, so
   * it cannot be cut at each semicolon. Their order counts: the search step creates the triggers
   * of im_msg_index before its closing INSERT, because that INSERT has to fire them for old
   * messages to reach im_msg_fts as well. For example, a text message 7 with body "hello" becomes
   * the index row (7, conv, time, 'text', 'hello') and then the FTS entry with rowid 7. When
   * recalled goes from 0 to 1, the row is deleted, its old text is handed to FTS5 to remove the
   * tokens, and the view yields nothing to insert.
   */
  up: string | ((sql: SqlConnection) => void)
  /**
   * Both variants must leave tables that the same queries can read: MessageIndex selects
   * id_server, conv, time, kind and text from im_msg_index on either database. The column order
   * matters too, since the triggers fill that table with INSERT … SELECT * from the view, which
   * matches columns by position; a column added to one needs its partner at the same place in the
   * other, in both dialects. The first step reuses the translated SQLite text and only appends the
   * rowid columns, the second does without this field, and the third is written out in full
   * because virtual tables and trigger bodies differ.
   */
  postgres?: string | ((sql: SqlConnection) => void)
}

/** The first step's tables (released: it never changes). */
const PLATFORM_SCHEMA = `
      CREATE TABLE seeded (area TEXT PRIMARY KEY, at INTEGER NOT NULL);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        identity INTEGER NOT NULL DEFAULT 0,
        is_member INTEGER NOT NULL DEFAULT 0,
        accid TEXT NOT NULL UNIQUE,
        im_token TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'client',
        profile TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      -- Tokens are kept as their SHA-256 only: a copy of the file signs nobody in.
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens (user_id);

      -- Keyed JSON records of the platform's areas (orders, SMS codes, grants …), in insertion order.
      CREATE TABLE records (
        area TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        UNIQUE (area, key)
      );

      -- Files under the upload folder: the generated name, the name it was uploaded as, size and MD5.
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        original TEXT NOT NULL DEFAULT '',
        size INTEGER NOT NULL,
        md5 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE im_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE im_accounts (
        accid TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        card TEXT NOT NULL,
        friends TEXT NOT NULL DEFAULT '[]',
        blacklist TEXT NOT NULL DEFAULT '[]',
        mutes TEXT NOT NULL DEFAULT '[]'
      );
      CREATE TABLE im_deleted (
        accid TEXT NOT NULL,
        id_server TEXT NOT NULL,
        PRIMARY KEY (accid, id_server)
      ) WITHOUT ROWID;
      CREATE TABLE im_sessions (
        accid TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (accid, id)
      ) WITHOUT ROWID;
      -- box: "kept" (the account's list of system messages) or "offline" (not yet received by any device).
      CREATE TABLE im_sysmsgs (
        accid TEXT NOT NULL,
        box TEXT NOT NULL CHECK (box IN ('kept', 'offline')),
        id_server TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX im_sysmsgs_box ON im_sysmsgs (accid, box);
      CREATE TABLE im_teams (team_id TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE im_members (
        team_id TEXT NOT NULL,
        account TEXT NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (team_id, account)
      );
      -- recalled: kept so that a repeated send of a recalled message is still answered once, not stored anew.
      CREATE TABLE im_msgs (
        id_server INTEGER PRIMARY KEY,
        conv TEXT NOT NULL,
        time INTEGER NOT NULL,
        recalled INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL
      );
      CREATE INDEX im_msgs_conv ON im_msgs (conv, time, id_server);
`

// Append only: a released step never changes, a change of schema is a new step at the end.
export const migrations: readonly Migration[] = [
  {
    name: 'platform and IM state',
    up: PLATFORM_SCHEMA,
    // The tables read in insertion order get what SQLite gives every table: a rowid.
    postgres: `${postgresSchema(PLATFORM_SCHEMA)}
      ${['records', 'im_sysmsgs', 'im_teams', 'im_members'].map(table => `ALTER TABLE ${table} ADD COLUMN rowid BIGINT GENERATED ALWAYS AS IDENTITY;`).join('\n      ')}
    `,
  },
  {
    // Messages are read from the database, not all kept in memory: a repeated send is found by its client id.
    name: 'IM messages by sender and client id',
    up: `
      CREATE INDEX im_msgs_client ON im_msgs (json_extract(data, '$.from'), json_extract(data, '$.idClient'));
      -- A recall leaves a notice in the message's place, under the recaller: its sender is kept as "recalledFrom".
      CREATE INDEX im_msgs_recalled_client ON im_msgs (json_extract(data, '$.recalledFrom'), json_extract(data, '$.idClient'))
        WHERE json_extract(data, '$.recalledFrom') IS NOT NULL;
    `,
  },
  {
    name: 'message search index',
    up: `
      -- What a person may search for in a stored message, one row per message that has any: the text of a
      -- text message, a file's name, a work order's title; pictures and videos too (with their name, if
      -- any), so a conversation's files can be listed by kind. Kept by the triggers below in step with
      -- im_msgs: a recalled message leaves at once.
      CREATE TABLE im_msg_index (
        id_server INTEGER PRIMARY KEY,
        conv TEXT NOT NULL,
        time INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('text', 'file', 'image', 'video', 'order')),
        text TEXT NOT NULL
      );
      CREATE INDEX im_msg_index_conv ON im_msg_index (conv, time, id_server);
      CREATE INDEX im_msg_index_kind ON im_msg_index (conv, kind, time, id_server);
      -- Trigram tokens find any substring of three characters or more, Chinese included.
      CREATE VIRTUAL TABLE im_msg_fts USING fts5 (text, content = 'im_msg_index', content_rowid = 'id_server', tokenize = 'trigram');

      CREATE TRIGGER im_msg_index_ai AFTER INSERT ON im_msg_index BEGIN
        INSERT INTO im_msg_fts (rowid, text) VALUES (new.id_server, new.text);
      END;
      CREATE TRIGGER im_msg_index_ad AFTER DELETE ON im_msg_index BEGIN
        INSERT INTO im_msg_fts (im_msg_fts, rowid, text) VALUES ('delete', old.id_server, old.text);
      END;

      CREATE VIEW im_msg_searchable AS
        SELECT id_server, conv, time, kind, coalesce(text, '') AS text FROM (
          SELECT id_server, conv, time,
            CASE json_extract(data, '$.type')
              WHEN 'text' THEN 'text'
              WHEN 'file' THEN 'file'
              WHEN 'image' THEN 'image'
              WHEN 'video' THEN 'video'
              WHEN 'custom' THEN CASE WHEN json_type(data, '$.attach.myKey') = 'object' THEN 'order' END
            END AS kind,
            CASE json_extract(data, '$.type')
              WHEN 'text' THEN json_extract(data, '$.body')
              WHEN 'custom' THEN json_extract(data, '$.attach.myKey.value.title')
              ELSE json_extract(data, '$.attach.name')
            END AS text
          FROM im_msgs WHERE recalled = 0
        ) WHERE kind IS NOT NULL;

      -- A message's searchable part changes only when it is recalled (its row then holds the recall notice,
      -- or is marked recalled): such an update replaces its entry; other updates (read receipts) leave it.
      -- (No OR IGNORE below: the conflict rule of the statement that fires a trigger overrides its own.)
      CREATE TRIGGER im_msgs_index_ai AFTER INSERT ON im_msgs WHEN new.recalled = 0 BEGIN
        INSERT INTO im_msg_index SELECT * FROM im_msg_searchable WHERE id_server = new.id_server
          AND NOT EXISTS (SELECT 1 FROM im_msg_index WHERE id_server = new.id_server);
      END;
      CREATE TRIGGER im_msgs_index_au AFTER UPDATE ON im_msgs
        WHEN new.recalled IS NOT old.recalled
          OR json_extract(new.data, '$.type') IS NOT json_extract(old.data, '$.type')
          OR json_extract(new.data, '$.body') IS NOT json_extract(old.data, '$.body')
          OR json_extract(new.data, '$.attach') IS NOT json_extract(old.data, '$.attach')
      BEGIN
        DELETE FROM im_msg_index WHERE id_server = old.id_server;
        INSERT INTO im_msg_index SELECT * FROM im_msg_searchable WHERE id_server = new.id_server;
      END;
      CREATE TRIGGER im_msgs_index_ad AFTER DELETE ON im_msgs BEGIN
        DELETE FROM im_msg_index WHERE id_server = old.id_server;
      END;

      -- A database from before: its history is indexed once, here.
      INSERT INTO im_msg_index SELECT * FROM im_msg_searchable;
    `,
    // PostgreSQL has no FTS5: a trigram index (pg_trgm) serves ILIKE '%word%' for words of three characters
    // or more, the same substring match. One trigger function keeps the index as SQLite's three triggers do.
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE TABLE im_msg_index (
        id_server BIGINT PRIMARY KEY,
        conv TEXT NOT NULL,
        time BIGINT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('text', 'file', 'image', 'video', 'order')),
        text TEXT NOT NULL
      );
      CREATE INDEX im_msg_index_conv ON im_msg_index (conv, time, id_server);
      CREATE INDEX im_msg_index_kind ON im_msg_index (conv, kind, time, id_server);
      CREATE INDEX im_msg_index_text ON im_msg_index USING gin (text gin_trgm_ops);

      CREATE VIEW im_msg_searchable AS
        SELECT id_server, conv, time, kind, coalesce(text, '') AS text FROM (
          SELECT id_server, conv, time,
            CASE data::jsonb ->> 'type'
              WHEN 'text' THEN 'text'
              WHEN 'file' THEN 'file'
              WHEN 'image' THEN 'image'
              WHEN 'video' THEN 'video'
              WHEN 'custom' THEN CASE WHEN jsonb_typeof(data::jsonb #> '{attach,myKey}') = 'object' THEN 'order' END
            END AS kind,
            CASE data::jsonb ->> 'type'
              WHEN 'text' THEN data::jsonb ->> 'body'
              WHEN 'custom' THEN data::jsonb #>> '{attach,myKey,value,title}'
              ELSE data::jsonb #>> '{attach,name}'
            END AS text
          FROM im_msgs WHERE recalled = 0
        ) searchable WHERE kind IS NOT NULL;

      CREATE FUNCTION im_msgs_index() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          DELETE FROM im_msg_index WHERE id_server = OLD.id_server;
          RETURN NULL;
        END IF;
        IF TG_OP = 'UPDATE' THEN
          -- Only a recall changes what is searchable (read receipts do not).
          IF NEW.recalled IS NOT DISTINCT FROM OLD.recalled
            AND NEW.data::jsonb -> 'type' IS NOT DISTINCT FROM OLD.data::jsonb -> 'type'
            AND NEW.data::jsonb -> 'body' IS NOT DISTINCT FROM OLD.data::jsonb -> 'body'
            AND NEW.data::jsonb -> 'attach' IS NOT DISTINCT FROM OLD.data::jsonb -> 'attach' THEN
            RETURN NULL;
          END IF;
          DELETE FROM im_msg_index WHERE id_server = OLD.id_server;
        ELSIF NEW.recalled <> 0 THEN
          RETURN NULL;
        END IF;
        INSERT INTO im_msg_index SELECT * FROM im_msg_searchable WHERE id_server = NEW.id_server
          ON CONFLICT (id_server) DO NOTHING;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER im_msgs_index AFTER INSERT OR UPDATE OR DELETE ON im_msgs
        FOR EACH ROW EXECUTE FUNCTION im_msgs_index();

      INSERT INTO im_msg_index SELECT * FROM im_msg_searchable;
    `,
  },
]
