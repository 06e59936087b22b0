import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Migration,
  type MigrationProvider,
  type SchemaMetadata,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely';
import fp from 'fastify-plugin';
import pg from 'pg';
import { Transactor, useSqliteFile } from './transactions';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    transactor: Transactor;
  }
}

export type OtpStatus = 'pending' | 'verified' | 'failed';

export interface OtpRequestTable {
  id: string;
  phone: string;
  code_hash: string;
  client_address: string;
  status: OtpStatus;
  attempts: number;
  /** When the current code was sent (ms since the epoch). */
  sent_at: number;
  expires_at: number;
  created_at: number;
}

/** One sent code, per bucket ("phone:…" or "addr:…"), for the hourly limits. */
export interface CodeEventTable {
  id: string;
  bucket: string;
  at: number;
}

export interface SessionTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Wrong codes of one number, from all sources, in the 24 hours from its first wrong code. */
export interface PhoneGuardTable {
  phone: string;
  window_start: number;
  wrong_guesses: number;
}

/** Wrong codes of one number on the requests of one source (client key), in the 24 hours from the first. */
export interface SourceGuardTable {
  phone: string;
  source: string;
  window_start: number;
  wrong_guesses: number;
}

/** One recorded price of one instrument (a headline id or a catalogue slug). */
export interface MarketPointTable {
  instrument: string;
  /** The recorder tick's time, ms since the epoch. */
  at: number;
  price: number;
  change_percent: number | null;
}

/** Catalogue slugs users asked for lately; recorded each tick until forgotten. */
export interface MarketSlugTable {
  slug: string;
  last_asked: number;
}

/** Small named records of the recorder, such as the latest snapshot. */
export interface MarketStateTable {
  name: string;
  value: string;
  updated_at: number;
}

/** The account's version: bumped once by every write that changed something. */
export interface AccountVersionTable {
  phone: string;
  version: number;
}

/** One synced entry of an account; `value` is its JSON text, null for a tombstone. */
export interface AccountEntryTable {
  phone: string;
  collection: string;
  key: string;
  value: string | null;
  updated_at: number;
  deleted: number;
  /** The account version that last changed the row. */
  version: number;
}

/** An enabled, live price alert of an account, where the alert tick looks for crossings. */
export interface AccountAlertTable {
  phone: string;
  alert_id: string;
  /** The recorder's instrument id (a headline id or a catalogue slug). */
  instrument: string;
  direction: 'above' | 'below';
  threshold: number;
  title: string;
}

/** A browser's push subscription, keyed by its endpoint (each browser's own), for one signed-in number. */
export interface PushSubscriptionTable {
  endpoint: string;
  phone: string;
  /** The browser's P-256 public key and auth secret, base64url, as the subscription gave them. */
  p256dh: string;
  auth: string;
  /** The subscription's own expirationTime (ms since the epoch), or null. */
  expires_at: number | null;
  created_at: number;
  updated_at: number;
}

export type PushOutboxState = 'pending' | 'sending' | 'sent' | 'failed';

/** A push to all subscriptions of one number, written in the transaction that decided on it. */
export interface PushOutboxTable {
  id: string;
  phone: string;
  dedupe_key: string;
  kind: string;
  /** The PushPayload JSON, as sent and as /api/me/notifications lists it. */
  payload: string;
  ttl_seconds: number;
  urgency: string;
  topic: string | null;
  created_at: number;
  /** When a pending row is due; for a row being sent, when its claim lapses. */
  next_attempt_at: number;
  attempts: number;
  state: PushOutboxState;
  /** JSON list of the endpoints still owed the push after a partial failure; null for every subscription of the number. */
  endpoints_left: string | null;
}

/**
 * A report time of an account, in minutes from Saturday 00:00 Tehran time; a
 * daily time stands once for each day, so one range of minutes finds every
 * report due in it.
 */
export interface AccountReportSlotTable {
  phone: string;
  /** 0..10079. */
  minute_of_week: number;
  interval: 'daily' | 'weekly';
}

/** A report sent, once per account and slot (`{Tehran date}T{HH:MM}:{interval}`). */
export interface ReportSendTable {
  phone: string;
  slot_key: string;
  sent_at: number;
}

export interface DatabaseSchema {
  otp_requests: OtpRequestTable;
  code_events: CodeEventTable;
  sessions: SessionTable;
  phone_guards: PhoneGuardTable;
  source_guards: SourceGuardTable;
  market_points: MarketPointTable;
  market_slugs: MarketSlugTable;
  market_state: MarketStateTable;
  account_versions: AccountVersionTable;
  account_entries: AccountEntryTable;
  account_alerts: AccountAlertTable;
  push_subscriptions: PushSubscriptionTable;
  push_outbox: PushOutboxTable;
  account_report_slots: AccountReportSlotTable;
  report_sends: ReportSendTable;
}

export type Db = Kysely<DatabaseSchema>;

function migrations(postgres: boolean): Record<string, Migration> {
  return {
    '0001_auth': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('otp_requests')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_requests_phone').on('otp_requests').columns(['phone', 'created_at']).execute();
        await db.schema
          .createTable('code_events')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('code_events_bucket').on('code_events').columns(['bucket', 'at']).execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
      },
    },
    '0002_phone_guards': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('phone_guards')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('wrong_guesses', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    // Keyed by what the hourly limits look up: every sent code wrote three B-tree
    // pages (rows, id, bucket) and now writes one (SQLite) or two.
    '0003_code_events_by_bucket': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('code_events_by_bucket')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('code_events_by_bucket_key', ['bucket', 'at', 'id'])
          .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
          .execute();
        await sql`insert into code_events_by_bucket (bucket, at, id) select bucket, at, id from code_events`.execute(db);
        await db.schema.dropTable('code_events').execute();
        await db.schema.alterTable('code_events_by_bucket').renameTo('code_events').execute();
      },
    },
    // Points are read by instrument and time only, so the key is the table (no rowid
    // beside it on SQLite); a point costs its bytes once.
    '0004_market_points': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('market_points')
          .addColumn('instrument', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('price', 'double precision', (c) => c.notNull())
          .addColumn('change_percent', 'double precision')
          .addPrimaryKeyConstraint('market_points_key', ['instrument', 'at'])
          .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
          .execute();
        await db.schema
          .createTable('market_slugs')
          .addColumn('slug', 'text', (c) => c.primaryKey())
          .addColumn('last_asked', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('market_state')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // A stranger's wrong guesses are charged to his own source; a request is looked
    // up as the latest of its number from one source.
    '0005_source_guards': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('source_guards')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('wrong_guesses', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('source_guards_key', ['phone', 'source'])
          .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
          .execute();
        await db.schema.createIndex('otp_requests_phone_source').on('otp_requests').columns(['phone', 'client_address', 'created_at']).execute();
      },
    },
    // Entries are read by account and version (what a device has not seen yet);
    // alerts by instrument and threshold (what a tick's price crosses).
    '0006_account_state': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('account_versions')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('account_entries')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('collection', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('value', 'text')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_entries_key', ['phone', 'collection', 'key'])
          .execute();
        await db.schema.createIndex('account_entries_version').on('account_entries').columns(['phone', 'version']).execute();
        await db.schema
          .createTable('account_alerts')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('alert_id', 'text', (c) => c.notNull())
          .addColumn('instrument', 'text', (c) => c.notNull())
          .addColumn('direction', 'text', (c) => c.notNull())
          .addColumn('threshold', 'double precision', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_alerts_key', ['phone', 'alert_id'])
          .execute();
        await db.schema.createIndex('account_alerts_crossing').on('account_alerts').columns(['instrument', 'direction', 'threshold']).execute();
      },
    },
    // The sender looks for due rows only among those not yet done, so its index
    // holds those alone; a number's rows are read for its notifications and deletion,
    // and old rows are swept by time.
    '0007_push': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_phone').on('push_subscriptions').columns(['phone', 'updated_at']).execute();
        await db.schema
          .createTable('push_outbox')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('ttl_seconds', 'integer', (c) => c.notNull())
          .addColumn('urgency', 'text', (c) => c.notNull())
          .addColumn('topic', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('endpoints_left', 'text')
          .execute();
        await db.schema
          .createIndex('push_outbox_due')
          .on('push_outbox')
          .column('next_attempt_at')
          .where(sql<boolean>`state in ('pending', 'sending')`)
          .execute();
        await db.schema.createIndex('push_outbox_phone').on('push_outbox').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
      },
    },
    // Each tick looks up the report slots of the minutes it passed; a send is a row,
    // so a second instance or a restart cannot send the same report again.
    '0008_reports': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('account_report_slots')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('minute_of_week', 'integer', (c) => c.notNull())
          .addColumn('interval', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_report_slots_key', ['phone', 'minute_of_week', 'interval'])
          .execute();
        await db.schema.createIndex('account_report_slots_minute').on('account_report_slots').columns(['minute_of_week', 'phone']).execute();
        await db.schema
          .createTable('report_sends')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('slot_key', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_sends_key', ['phone', 'slot_key'])
          .execute();
        await db.schema.createIndex('report_sends_sent').on('report_sends').column('sent_at').execute();
      },
    },
  };
}

/**
 * The migrator asks whether its tables exist by listing the tables of the whole
 * database: it took another schema's (another deployment's, another test's) for
 * ours, and failed when one was dropped while it looked. Ours are in the
 * connection's own schema, so only that one is listed.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const result = await sql<SchemaMetadata>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return result.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const result = await sql<{ name: string; schema: string; isView: boolean }>`
      select c.relname as name, n.nspname as schema, c.relkind = 'v' as "isView"
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.db);
    return result.rows.map((table) => ({ ...table, columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export interface OpenDatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
}

/** The SQLite file's name in the data folder (the backup tools find it there too). */
export const SQLITE_FILE_NAME = 'zarvik.sqlite';

/**
 * The query layer prepares every statement it runs; our statements are few and
 * repeat, so each is prepared once (preparing cost as much as running them).
 */
function withStatementCache(file: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    // The query layer asks, after a failed statement, whether SQLite ended the transaction.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        // Bulk inserts make statements of their own sizes; keep the map small.
        if (prepared.size >= 500) prepared.clear();
        prepared.set(text, statement);
      }
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

/** Opens SQLite (WAL) in the data folder, or PostgreSQL when a URL is given, and migrates. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Times are bigint columns of milliseconds; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    db = new Kysely<DatabaseSchema>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = new Database(join(options.dataDir, SQLITE_FILE_NAME));
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    // Said here rather than left to the driver's build (which picks NORMAL for WAL):
    // the log is written to the system at every commit, so an answered commit
    // outlives a crash of the process, and synced at checkpoints only. FULL would
    // sync at every commit, inside it, holding the event loop for each disk flush.
    file.pragma('synchronous = NORMAL');
    // A checkpoint copies the log into the file and syncs both, inside whichever
    // commit reaches the threshold; sign-ins rewrite the same few pages, so a
    // longer log (at most about 40 MB) copies each of them once instead of ten times.
    file.pragma('wal_autocheckpoint = 10000');
    file.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    useSqliteFile(db, file);
  }
  try {
    const postgres = options.databaseUrl !== null;
    const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(postgres)) };
    // Pending migrations still run in name order; a database that missed an older one
    // (restored from a copy taken between releases) gets it instead of refusing to start.
    const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The database as `app.db`, opened and migrated before the routes, closed with the server. */
export const databasePlugin = fp<OpenDatabaseOptions>(
  async (app, options) => {
    const db = await openDatabase(options);
    app.decorate('db', db);
    app.decorate('transactor', new Transactor(db, options.databaseUrl !== null));
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'zarvik-database', fastify: '5.x' },
);
