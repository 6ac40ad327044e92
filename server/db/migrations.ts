import { sql, type ColumnDataType, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations are kept in code (not scanned from a folder) so the same list runs under tsx, in tests
// and in a bundled build. Each step must run on SQLite and on PostgreSQL alike.

export type Dialect = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * PostgreSQL's real is a four-byte float with about six reliable digits, so it gets double
 * precision there; SQLite's real already has eight bytes. Binary data is bytea on one engine and
 * blob on the other.
 */
function types(dialect: Dialect) {
  const pg = dialect === 'postgres';
  return {
    real: (pg ? 'double precision' : 'real') as ColumnDataType,
    blob: (pg ? 'bytea' : 'blob') as ColumnDataType,
  };
}

/**
 * Starts a table with its generated key and returns the builder, so the caller chains its own
 * columns and has to call execute itself. A PostgreSQL serial draws from a sequence; SQLite's
 * AUTOINCREMENT likewise does not hand out the id of a deleted row again, so an old id cannot come
 * to mean a new row. Columns that refer to such an id are plain integers on both engines.
 */
function withId<N extends string>(dialect: Dialect, t: CreateTableBuilder<N, never>): CreateTableBuilder<N, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Creates the base tables, parents before children, because PostgreSQL refuses a reference to a
 * table that does not exist yet. Flags are integers and dates are text, which both engines store
 * alike.
 */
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
      // Equality on role followed by created_at lets one role be listed by date without a separate
      // sort.
      await db.schema.createIndex('users_role_created').on('users').columns(['role', 'created_at']).execute();

      await withId(dialect, db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referring column by itself. Without this index, deleting a user
      // would scan all sessions to carry out the cascade; token_hash needs none, as its unique
      // constraint brings one.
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

      // The restrict makes the database refuse to delete a category while a service still belongs
      // to it.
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
      // Besides listing a category's services by name, its leading column serves the check made
      // when a category is deleted.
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

      // A record goes with its cat but outlives the user who wrote it: created_by turns null when
      // that user is deleted, so it has to stay nullable and readers must expect null.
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

      // Deleting an owner or a cat takes its bookings along, while a service that has bookings
      // cannot be deleted at all. The price is stored on the booking itself, so a later change to
      // services.price leaves it as it was.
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
      // This index and the next serve the foreign keys: deleting a cat or a service has to find
      // its bookings, to remove them or to refuse.
      await db.schema.createIndex('bookings_cat').on('bookings').column('cat_id').execute();
      await db.schema.createIndex('bookings_service').on('bookings').column('service_id').execute();

      // The unique booking_id allows one review per booking, so a second insert fails even when
      // two requests arrive together. The review goes when its booking, its author or its service
      // does.
      await withId(dialect, db.schema.createTable('reviews'))
        .addColumn('booking_id', 'integer', (c) => c.notNull().unique().references('bookings.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reviews_service').on('reviews').columns(['service_id', 'created_at']).execute();

      // user_id may be null, and such a row is untouched by the deletion of any recipient; a row
      // with a user_id goes with that user. Losing the sender only clears sender_id.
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

      // One row marks one notification as read by one user, and the key refuses a second. It leads
      // with user_id, so a user's read marks lie together in the index; no separate id is needed.
      await db.schema
        .createTable('notification_reads')
        .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notification_reads_pk', ['user_id', 'notification_id'])
        .execute();

      // The unique pair of kind and ref_key lets a reminder be recorded once. Of two processes
      // inserting the same pair, one is refused by the database, which needs no lock between them.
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
    // Tables are dropped children first, since PostgreSQL refuses to drop a table that another
    // still refers to; their indexes go with them. Reminders can go before notifications only
    // because the down of step 003 has by then removed notifications.reminder_id. A table added to
    // this list has to come before those it refers to.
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
    // With name as the primary key there is one value per secret: when two processes try to store
    // the same name, the second insert conflicts instead of leaving two values.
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
      // A NOT NULL column can be added to a table with rows only if it has a default, so bookings
      // already stored start at version 1.
      await db.schema.alterTable('bookings').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // Nullable with no default, as existing notifications have no reminder, and SQLite with
      // foreign keys on accepts an added reference only when it defaults to null. Deleting a
      // reminder clears the link and keeps the notification.
      await db.schema.alterTable('notifications')
        .addColumn('reminder_id', 'integer', (c) => c.references('reminders.id').onDelete('set null'))
        .execute();
      // Serves the search for a reminder's notifications, also the one the database makes to clear
      // reminder_id when a reminder is deleted.
      await db.schema.createIndex('notifications_reminder').on('notifications').column('reminder_id').execute();
      // Counting an owner's open bookings reads these.
      await db.schema.createIndex('bookings_owner_date').on('bookings').columns(['owner_id', 'booking_date']).execute();
    },
    // Indexes go before columns because SQLite refuses to drop a column that an index still uses.
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_owner_date').ifExists().execute();
      await db.schema.dropIndex('notifications_reminder').ifExists().execute();
      await db.schema.alterTable('notifications').dropColumn('reminder_id').execute();
      await db.schema.alterTable('bookings').dropColumn('version').execute();
    },
  };
}

// The smaller AVIF and WebP copies of each uploaded photo, replaced and removed with their photo.
// Photos uploaded before this step have none; their copies' addresses answer the original.
function photoVariants(dialect: Dialect): Migration {
  const T = types(dialect);
  return {
    // A copy can be stored only after its photo, and the cascade removes it when the photo's row
    // is deleted. The key allows one copy per photo and variant, and as it leads with filename it
    // also finds all copies of a photo.
    async up(db: AnyDb) {
      await db.schema
        .createTable('service_photo_variants')
        .addColumn('filename', 'text', (c) => c.notNull().references('service_photos.filename').onDelete('cascade'))
        .addColumn('variant', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', T.blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('service_photo_variants_pk', ['filename', 'variant'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('service_photo_variants').ifExists().execute();
    },
  };
}

// Password reset links (stored as hashes, like verification links) and the attempt counters that
// every app process on one database shares (sign-in, registration, mail and write limits).
function accountRecovery(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(dialect, db.schema.createTable('password_resets'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
      // The key has to stay unique: the upsert in counters.ts names it as its conflict target, and
      // both engines reject that statement without a matching constraint. The two times are text
      // from toISOString, whose fixed width makes comparing them as text the same as comparing
      // them as times.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      // The sweep in counters.ts deletes by expires_at alone, so this spares it a scan of the
      // whole table.
      await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('rate_counters').ifExists().execute();
      await db.schema.dropTable('password_resets').ifExists().execute();
    },
  };
}

// Boarding suites: each boarding service has a number of suites and each stay its check-out day,
// so the nights a stay holds are a range query. The nights of a stored stay come from its price,
// a whole number of nights at the nightly rate; a stay whose price says no such number holds one.
// The figures are written out here rather than taken from the booking rules, so this step keeps
// doing what it did when those rules move on.
function boardingSuites(dialect: Dialect): Migration {
  const T = types(dialect);
  // Services are matched by their exact name. One that has been renamed before this step runs gets
  // no capacity, and its stays get no check-out day.
  const suites: Record<string, number> = { 'Overnight Boarding': 8, 'Extended Stay Boarding': 6, 'Luxury Cat Suite Boarding': 3 };
  // Works in whole cents, because dividing the amounts directly can miss a whole number: 0.3 / 0.1
  // gives 2.9999999999999996, while 30 / 10 gives 3. A total of 136.50 at a rate of 45.50 is 13650
  // / 4550 = 3 nights; a total of 100 gives about 2.2 and so falls back to 1. A rate of zero
  // becomes NaN, which is no integer and also ends at 1, as does a count above 60.
  const nightsOf = (total: number, rate: number) => {
    const rc = Math.round(rate * 100);
    const n = rc > 0 ? Math.round(total * 100) / rc : NaN;
    return Number.isInteger(n) && n >= 1 && n <= 60 ? n : 1;
  };
  // Date.UTC carries a day past the month's end into the next month, so 2024-02-28 plus 2 becomes
  // February 30 and comes out as 2024-03-01. Staying in UTC for both building and printing keeps
  // the server's time zone from shifting the day.
  const plusDays = (date: string, n: number) => {
    const [y, m, d] = date.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
  };
  return {
    async up(db: AnyDb) {
      // Nullable with no default, so services other than the three named above keep a null
      // capacity. On a database that does not hold those services yet, the updates below match no
      // row and raise no error.
      await db.schema.alterTable('services').addColumn('capacity', 'integer').execute();
      for (const [name, n] of Object.entries(suites)) {
        await db.updateTable('services').set({ capacity: n }).where('name', '=', name).execute();
      }
      // Stays null for bookings of other services, so code that reads it has to allow for null.
      await db.schema.alterTable('bookings').addColumn('checkout_date', 'text').execute();
      // The rate is the service's price when this step runs, not the one at booking time. Three
      // nights booked at 40 come to 120; if the price is 50 by now, that is 2.4 nights and the
      // stay is stored as one.
      const stays = await db.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
        .select(['b.id', 'b.booking_date', 'b.total_price', 's.price'])
        .where('s.name', 'in', Object.keys(suites)).execute() as Array<{ id: number; booking_date: string; total_price: number; price: number }>;
      for (const b of stays) {
        // A date of another shape gets null instead of stopping the whole step. For a stay from
        // 2024-05-30 with three nights the check-out day is 2024-06-02, the day after the last
        // night.
        const checkout = /^\d{4}-\d{2}-\d{2}$/.test(b.booking_date)
          ? plusDays(b.booking_date, nightsOf(Number(b.total_price), Number(b.price))) : null;
        await db.updateTable('bookings').set({ checkout_date: checkout }).where('id', '=', b.id).execute();
      }
      // The nights of one service around a range of days.
      await db.schema.createIndex('bookings_stay_nights').on('bookings').columns(['service_id', 'booking_date', 'checkout_date']).execute();

      // The photo sits in the update's own row, and both its columns are nullable, so an update
      // may be text alone. An update outlives its author, whose id then turns null, but not its
      // booking.
      await withId(dialect, db.schema.createTable('stay_updates'))
        .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('photo_mime', 'text')
        .addColumn('photo_data', T.blob)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds the updates of one booking already in order of time, and serves the cascade from
      // bookings.
      await db.schema.createIndex('stay_updates_booking').on('stay_updates').columns(['booking_id', 'created_at']).execute();
      // Deleting a booking reaches these rows in two cascades: it removes the booking's updates,
      // and each update removes its photo copies.
      await db.schema
        .createTable('stay_update_photo_variants')
        .addColumn('update_id', 'integer', (c) => c.notNull().references('stay_updates.id').onDelete('cascade'))
        .addColumn('variant', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', T.blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('stay_update_photo_variants_pk', ['update_id', 'variant'])
        .execute();
    },
    // The copies go before the updates they refer to, and the index before checkout_date, which it
    // contains and which SQLite would otherwise refuse to drop. The computed check-out days are
    // lost here; running up again works them out from the prices of that time.
    async down(db: AnyDb) {
      await db.schema.dropTable('stay_update_photo_variants').ifExists().execute();
      await db.schema.dropTable('stay_updates').ifExists().execute();
      await db.schema.dropIndex('bookings_stay_nights').ifExists().execute();
      await db.schema.alterTable('bookings').dropColumn('checkout_date').execute();
      await db.schema.alterTable('services').dropColumn('capacity').execute();
    },
  };
}

// Each user's private calendar feed address, kept only as the SHA-256 of its token: one row per
// user, replaced when the address is reset, so the old address stops working at once.
function calendarFeeds(): Migration {
  return {
    // user_id is both the primary key and the reference to users, so a second feed for the same
    // user conflicts and a new token has to replace the old row. The unique token_hash also gives
    // the index for finding a feed by its token's hash.
    async up(db: AnyDb) {
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('calendar_feeds').ifExists().execute();
    },
  };
}

// The waitlist of full appointment slots. An entry is active while waiting or offered; one cat
// waits at most once per service and slot (a partial unique index, so ended entries stay as
// history). Offers go to the earliest entry of a slot, read by slot and time of joining.
function waitlist(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Deleting a service removes its waitlist entries, whereas a booking of that service would
      // block the deletion. Both offer times are nullable, since an entry starts out as waiting,
      // before any offer.
      await withId(dialect, db.schema.createTable('waitlist_entries'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('cats.id').onDelete('cascade'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('offered_at', 'text')
        .addColumn('offer_expires_at', 'text')
        .execute();
      // Only rows with one of these two statuses are in the index. While cat 5 waits for service 2
      // on a given day and time, a second such entry is refused; once the first has another
      // status, the cat can join again and both rows remain. Setting an ended entry back to
      // waiting is checked too, and fails if a newer one is active.
      await db.schema.createIndex('waitlist_entries_once').on('waitlist_entries').unique()
        .columns(['cat_id', 'service_id', 'date', 'time'])
        .where(sql.ref('status'), 'in', ['waiting', 'offered'])
        .execute();
      // With day, time and status fixed, the entries come out by created_at, so the earliest is
      // the first one read.
      await db.schema.createIndex('waitlist_entries_slot').on('waitlist_entries').columns(['date', 'time', 'status', 'created_at']).execute();
      await db.schema.createIndex('waitlist_entries_owner').on('waitlist_entries').columns(['owner_id', 'created_at']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('waitlist_entries').ifExists().execute();
    },
  };
}

// Browsers and phones that have signed in to an account before, each kept as the SHA-256 of a
// random token it carries: they skip the per-address limit on failed sign-ins, so nobody can lock
// an owner out by guessing at the owner's address. One token may be known for several accounts.
function knownDevices(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('known_devices')
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_pk', ['token_hash', 'user_id'])
        .execute();
      await db.schema.createIndex('known_devices_user').on('known_devices').column('user_id').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('known_devices').ifExists().execute();
    },
  };
}

// Booking management reads the business's bookings a page at a time in the order staff chose, each
// page starting just after the last row of the one before; the report's export walks a period's
// bookings the same way by day, time and id. Every order has an index that walks it,
// ending on the id so that no two rows share a key: the day (either way), the newest first, the
// amount with the latest day first among equal amounts (a forward and a mixed-direction index, as
// both amount orders break ties that way), an owner's days for the owners' A-Z order, and the
// status ahead of the day for a status filter. A walk checks the other filters on the entries it
// passes, so the columns most likely to go with its order are carried along: the booking day by
// the moment of booking, the service by the amount. The status with the price answers the stat
// cards' counts and revenue from the index alone. Owner names are compared by their ASCII lower
// case in byte order, the one lower case both engines agree on.
function bookingPages(dialect: Dialect): Migration {
  const indexes: Array<[name: string, columns: string[]]> = [
    ['bookings_page_day', ['booking_date', 'booking_time', 'id']],
    ['bookings_page_status_day', ['status', 'booking_date', 'booking_time', 'id']],
    ['bookings_page_created', ['created_at', 'id', 'booking_date']],
    ['bookings_page_amount', ['total_price', 'booking_date', 'booking_time', 'id', 'service_id']],
    ['bookings_page_amount_latest', ['total_price', 'booking_date desc', 'booking_time desc', 'id desc', 'service_id']],
    ['bookings_page_status_amount', ['status', 'total_price']],
    ['bookings_page_owner_day', ['owner_id', 'booking_date', 'booking_time', 'id']],
  ];
  return {
    async up(db: AnyDb) {
      for (const [name, columns] of indexes) await db.schema.createIndex(name).on('bookings').columns(columns).execute();
      await db.schema.createIndex('users_page_name').on('users')
        .expression(dialect === 'postgres' ? sql`lower(name collate "C")` : sql`lower(name)`).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('users_page_name').ifExists().execute();
      for (const [name] of indexes) await db.schema.dropIndex(name).ifExists().execute();
    },
  };
}

/**
 * An owner's own list, in reading order a page at a time: their bookings from today on and those
 * before, each a range of one index whichever way it is walked.
 */
function ownBookings(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('bookings_owner_day').on('bookings').columns(['owner_id', 'booking_date', 'booking_time', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_owner_day').ifExists().execute();
    },
  };
}

// Stays are data: a service is booked either at a slot (an appointment) or over nights (a stay),
// whatever its name. The three boarding services of the first catalogue are stays. A stay keeps
// its check-out time beside its day; stays that were booked before read theirs from their stay
// text when the booking rules first need it. A day's departures are found by their check-out day.
function serviceKinds(): Migration {
  const stays = ['Extended Stay Boarding', 'Luxury Cat Suite Boarding', 'Overnight Boarding'];
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('services').addColumn('kind', 'text', (c) => c.notNull().defaultTo('appointment')).execute();
      await db.updateTable('services').set({ kind: 'stay' }).where('name', 'in', stays).execute();
      await db.schema.alterTable('bookings').addColumn('checkout_time', 'text').execute();
      await db.schema.createIndex('bookings_checkout_day').on('bookings').columns(['checkout_date', 'service_id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_checkout_day').ifExists().execute();
      await db.schema.alterTable('bookings').dropColumn('checkout_time').execute();
      await db.schema.alterTable('services').dropColumn('kind').execute();
    },
  };
}

// The cattery's day: each cat's care plan (feeding and medication rows kept as JSON texts, as
// they are only ever read and written whole), and when a booking was checked in and out. A stay
// keeps the plan as it stood at check-in, so a later edit does not rewrite what staff followed.
function careAndCheckIn(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('cat_care')
        .addColumn('cat_id', 'integer', (c) => c.primaryKey().references('cats.id').onDelete('cascade'))
        .addColumn('feeding', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('medications', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('allergies', 'text')
        .addColumn('behaviour', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('bookings').addColumn('checked_in_at', 'text').execute();
      await db.schema.alterTable('bookings').addColumn('checked_out_at', 'text').execute();
      await db.schema.alterTable('bookings').addColumn('care_at_check_in', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('bookings').dropColumn('care_at_check_in').execute();
      await db.schema.alterTable('bookings').dropColumn('checked_out_at').execute();
      await db.schema.alterTable('bookings').dropColumn('checked_in_at').execute();
      await db.schema.dropTable('cat_care').ifExists().execute();
    },
  };
}

// Named suites: a stay service's suites become rows with a name and a place in its order (those
// past its number of suites are kept, unused, so the stays that held them keep their names), and a
// stay holds one of them for all its nights. Cats of one household share a suite: their bookings
// carry the first one's id as their stay group. Each stay service gets "Suite 1" … up to its
// number; the confirmed stays and those under way are given, in check-in order, the first suite
// free on all their nights, and one that finds none is left without (a migration must not fail on
// an overbooked past). The figures are written out here, as the booking rules may move on.
function namedSuites(dialect: Dialect): Migration {
  const longest = 60;
  const plusDays = (date: string, n: number) => {
    const [y, m, d] = date.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
  };
  const nightsOf = (from: string, to: string | null) => {
    const days = to === null ? 1 : Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
    return Math.max(1, Math.min(Number.isFinite(days) ? days : 1, longest));
  };
  return {
    async up(db: AnyDb) {
      await withId(dialect, db.schema.createTable('suites'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addUniqueConstraint('suites_service_position', ['service_id', 'position'])
        .execute();
      await db.schema.alterTable('services').addColumn('cats_per_suite', 'integer', (c) => c.notNull().defaultTo(2)).execute();
      await db.schema.alterTable('bookings').addColumn('suite_id', 'integer', (c) => c.references('suites.id')).execute();
      await db.schema.alterTable('bookings').addColumn('stay_group', 'integer').execute();
      // Which stays hold a suite around some nights; a household's bookings by their group.
      await db.schema.createIndex('bookings_suite_nights').on('bookings').columns(['suite_id', 'booking_date']).execute();
      await db.schema.createIndex('bookings_stay_group').on('bookings').column('stay_group').execute();

      const services = await db.selectFrom('services').select(['id', 'capacity']).where('kind', '=', 'stay').orderBy('id')
        .execute() as Array<{ id: number; capacity: number | null }>;
      for (const svc of services) {
        const count = Math.max(1, Number(svc.capacity ?? 1));
        const rows = Array.from({ length: count }, (_, i) => ({ service_id: svc.id, name: `Suite ${i + 1}`, position: i + 1 }));
        for (let i = 0; i < rows.length; i += 200) await db.insertInto('suites').values(rows.slice(i, i + 200)).execute();
        const suites = await db.selectFrom('suites').select('id').where('service_id', '=', svc.id).orderBy('position')
          .execute() as Array<{ id: number }>;
        const stays = await db.selectFrom('bookings').select(['id', 'booking_date', 'checkout_date'])
          .where('service_id', '=', svc.id).where('status', 'in', ['confirmed', 'in_progress'])
          .orderBy('booking_date').orderBy('id').execute() as Array<{ id: number; booking_date: string; checkout_date: string | null }>;
        // In check-in order, a suite is free for the next stay when every stay given it so far has
        // left by that stay's check-in day.
        const freeFrom = suites.map(() => '');
        const given = new Map<number, number[]>();
        for (const s of stays) {
          if (!/^\d{4}-\d{2}-\d{2}$/.test(s.booking_date)) continue;
          const i = freeFrom.findIndex((day) => day <= s.booking_date);
          if (i < 0) continue;
          freeFrom[i] = plusDays(s.booking_date, nightsOf(s.booking_date, s.checkout_date));
          const ids = given.get(suites[i].id) ?? [];
          ids.push(s.id);
          given.set(suites[i].id, ids);
        }
        for (const [suiteId, ids] of given) {
          for (let i = 0; i < ids.length; i += 500) {
            await db.updateTable('bookings').set({ suite_id: suiteId }).where('id', 'in', ids.slice(i, i + 500)).execute();
          }
        }
      }
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_stay_group').ifExists().execute();
      await db.schema.dropIndex('bookings_suite_nights').ifExists().execute();
      await db.schema.alterTable('bookings').dropColumn('stay_group').execute();
      await db.schema.alterTable('bookings').dropColumn('suite_id').execute();
      await db.schema.alterTable('services').dropColumn('cats_per_suite').execute();
      await db.schema.dropTable('suites').ifExists().execute();
    },
  };
}

// Report cards: a stay update may rate the cat's appetite, mood, play and litter (1 to 5 each,
// none when not rated) and carry up to four photos. The first photo stays where a single photo
// always was, on the update's own row with its copies in stay_update_photo_variants, so the updates
// posted before keep working unchanged; the second to fourth get a table of their own, each with its
// copies. A check-out may leave the business's closing note on the booking.
function reportCards(dialect: Dialect): Migration {
  const T = types(dialect);
  const marks = ['appetite', 'mood', 'play', 'litter'] as const;
  return {
    async up(db: AnyDb) {
      for (const m of marks) {
        await db.schema.alterTable('stay_updates').addColumn(m, 'integer', (c) => c.check(sql`${sql.ref(m)} between 1 and 5`)).execute();
      }
      await db.schema
        .createTable('stay_update_photos')
        .addColumn('update_id', 'integer', (c) => c.notNull().references('stay_updates.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().check(sql`${sql.ref('position')} between 2 and 4`))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', T.blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('stay_update_photos_pk', ['update_id', 'position'])
        .execute();
      await db.schema
        .createTable('stay_update_photo_copies')
        .addColumn('update_id', 'integer', (c) => c.notNull().references('stay_updates.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('variant', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', T.blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('stay_update_photo_copies_pk', ['update_id', 'position', 'variant'])
        .execute();
      await db.schema.alterTable('bookings').addColumn('closing_note', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('bookings').dropColumn('closing_note').execute();
      await db.schema.dropTable('stay_update_photo_copies').ifExists().execute();
      await db.schema.dropTable('stay_update_photos').ifExists().execute();
      for (const m of [...marks].reverse()) await db.schema.alterTable('stay_updates').dropColumn(m).execute();
    },
  };
}

// Vaccines: a vaccination names its vaccine from the business's list (older ones name none), and a
// stay confirmed or checked in although its cat was not ready keeps the administrator's reason.
// The readiness check reads one cat's vaccinations, or the cats of the coming stays, by cat.
function vaccines(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('medical_records').addColumn('vaccine', 'text').execute();
      await db.schema.createIndex('medical_records_cat_vaccine').on('medical_records').columns(['cat_id', 'record_type', 'vaccine']).execute();
      await db.schema.alterTable('bookings').addColumn('readiness_override', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('bookings').dropColumn('readiness_override').execute();
      await db.schema.dropIndex('medical_records_cat_vaccine').ifExists().execute();
      await db.schema.alterTable('medical_records').dropColumn('vaccine').execute();
    },
  };
}

// The reminder pass cancels requests left pending too long: it walks the pending bookings by the
// moment they were made (their day it walks along bookings_page_status_day).
function pendingExpiry(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('bookings_status_created').on('bookings').columns(['status', 'created_at', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('bookings_status_created').ifExists().execute();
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
        '004_photo_variants': photoVariants(dialect),
        '005_account_recovery': accountRecovery(dialect),
        '006_boarding_suites': boardingSuites(dialect),
        '007_calendar_feeds': calendarFeeds(),
        '008_waitlist': waitlist(dialect),
        '009_known_devices': knownDevices(),
        '010_booking_pages': bookingPages(dialect),
        '011_own_bookings': ownBookings(),
        '012_service_kinds': serviceKinds(),
        '013_care_and_check_in': careAndCheckIn(),
        '014_named_suites': namedSuites(dialect),
        '015_report_cards': reportCards(dialect),
        '016_vaccines': vaccines(),
        '017_pending_expiry': pendingExpiry(),
      };
    },
  };
}

