import type { ColumnDataType, CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';

// Migrations are kept in code (not scanned from a folder) so the same list runs under tsx, in tests
// and in a bundled build. Each step must run on SQLite and on PostgreSQL alike.

export type Dialect = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function types(dialect: Dialect) {
  const pg = dialect === 'postgres';
  return {
    real: (pg ? 'double precision' : 'real') as ColumnDataType,
    blob: (pg ? 'bytea' : 'blob') as ColumnDataType,
  };
}

function withId<N extends string>(dialect: Dialect, t: CreateTableBuilder<N, never>): CreateTableBuilder<N, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initialSchema(dialect: Dialect): Migration {
  const T = types(dialect);
  return {
    async up(db: AnyDb) {
      await withId(dialect, db.schema.createTable('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text')
        .addColumn('address', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('email_verified_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_role_created').on('users').columns(['role', 'created_at']).execute();

      await withId(dialect, db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(dialect, db.schema.createTable('email_verifications'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('email_verifications_user').on('email_verifications').column('user_id').execute();

      await withId(dialect, db.schema.createTable('categories'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('services'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('restrict'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('price', T.real, (c) => c.notNull())
        .addColumn('duration_mins', 'integer', (c) => c.notNull().defaultTo(60))
        .addColumn('image_emoji', 'text')
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('services_category_name').on('services').columns(['category_id', 'name']).execute();

      await withId(dialect, db.schema.createTable('cats'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('breed', 'text')
        .addColumn('age', 'integer')
        .addColumn('weight', T.real)
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo('unknown'))
        .addColumn('color', 'text')
        .addColumn('notes', 'text')
        .addColumn('image_emoji', 'text', (c) => c.notNull().defaultTo('🐱'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cats_owner').on('cats').columns(['owner_id', 'id']).execute();

      await withId(dialect, db.schema.createTable('medical_records'))
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('cats.id').onDelete('cascade'))
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('record_date', 'text', (c) => c.notNull())
        .addColumn('next_due', 'text')
        .addColumn('vet_name', 'text')
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('medical_cat_date').on('medical_records').columns(['cat_id', 'record_date']).execute();
      await db.schema.createIndex('medical_next_due').on('medical_records').column('next_due').execute();

      await withId(dialect, db.schema.createTable('bookings'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('cats.id').onDelete('cascade'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('restrict'))
        .addColumn('booking_date', 'text', (c) => c.notNull())
        .addColumn('booking_time', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('total_price', T.real, (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('admin_notes', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The slot lookup: active bookings of one day and time.
      await db.schema.createIndex('bookings_slot').on('bookings').columns(['booking_date', 'booking_time', 'status']).execute();
      await db.schema.createIndex('bookings_owner_created').on('bookings').columns(['owner_id', 'created_at']).execute();
      await db.schema.createIndex('bookings_created').on('bookings').column('created_at').execute();
      await db.schema.createIndex('bookings_cat').on('bookings').column('cat_id').execute();
      await db.schema.createIndex('bookings_service').on('bookings').column('service_id').execute();

      await withId(dialect, db.schema.createTable('reviews'))
        .addColumn('booking_id', 'integer', (c) => c.notNull().unique().references('bookings.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reviews_service').on('reviews').columns(['service_id', 'created_at']).execute();

      await withId(dialect, db.schema.createTable('notifications'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('system'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_user_created').on('notifications').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('notifications_created').on('notifications').column('created_at').execute();

      await db.schema
        .createTable('notification_reads')
        .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notification_reads_pk', ['user_id', 'notification_id'])
        .execute();

      await withId(dialect, db.schema.createTable('reminders'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reminders_kind_ref', ['kind', 'ref_key'])
        .execute();

      await db.schema
        .createTable('service_photos')
        .addColumn('filename', 'text', (c) => c.primaryKey())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', T.blob, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      for (const t of ['service_photos', 'reminders', 'notification_reads', 'notifications', 'reviews', 'bookings',
        'medical_records', 'cats', 'services', 'categories', 'email_verifications', 'sessions', 'users']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

// Small secrets every process on one database must agree on (the reminder trigger's key, …).
function appSecrets(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('app_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('app_secrets').ifExists().execute();
    },
  };
}

// Bookings get a version for edits that must not overwrite each other unseen; a reminder's
// notification names its reminder, so it can be withdrawn when the booking moves or is cancelled.
function bookingVersions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('bookings').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('notifications')
        .addColumn('reminder_id', 'integer', (c) => c.references('reminders.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('notifications_reminder').on('notifications').column('reminder_id').execute();
      // Counting an owner's open bookings reads these.
      await db.schema.createIndex('bookings_owner_date').on('bookings').columns(['owner_id', 'booking_date']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_owner_date').ifExists().execute();
      await db.schema.dropIndex('notifications_reminder').ifExists().execute();
      await db.schema.alterTable('notifications').dropColumn('reminder_id').execute();
      await db.schema.alterTable('bookings').dropColumn('version').execute();
    },
  };
}

// Append new steps here with the next number; never edit a step that has shipped.
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '001_initial_schema': initialSchema(dialect),
        '002_app_secrets': appSecrets(),
        '003_booking_versions': bookingVersions(),
      };
    },
  };
}

