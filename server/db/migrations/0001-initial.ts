import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// Migrations run against Kysely<any>: they describe the schema as it was at that point in time,
// not as the current table types say.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Db = Kysely<any>;

/** CHECK (column IN (...)) over constant values. */
function sqlIn(column: string, values: string[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}

/** The initial schema: every table and index of the system. */
export function initial(engine: Engine): Migration {
  // SQLite's AUTOINCREMENT keeps ids from being reused after a delete, as SERIAL does on PostgreSQL.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  return {
    async up(db: Db) {
      await withId(db.schema.createTable("officers"))
        .addColumn("phone", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("secretariat_users"))
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("office_name", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("phone", "text")
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("sessions"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").columns(["user_kind", "user_id"]).execute();

      await db.schema
        .createTable("otp_codes")
        .addColumn("phone", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("failed_tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("otp_requests"))
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("requested_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("otp_requests_phone_time")
        .on("otp_requests")
        .columns(["phone", "requested_at"])
        .execute();

      await withId(db.schema.createTable("login_failures"))
        .addColumn("code", "text", (c) => c.notNull())
        .addColumn("failed_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("login_failures_code_time")
        .on("login_failures")
        .columns(["code", "failed_at"])
        .execute();

      await db.schema
        .createTable("app_settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("reasons"))
        .addColumn("kind", "text", (c) => c.notNull().check(sqlIn("kind", ["person", "shop"])))
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("reasons_kind_reason", ["kind", "reason"])
        .execute();
      await db.schema
        .createIndex("reasons_kind_position")
        .on("reasons")
        .columns(["kind", "position"])
        .execute();

      await withId(db.schema.createTable("challans"))
        .addColumn("challan_no", "text", (c) => c.notNull().unique())
        .addColumn("kind", "text", (c) => c.notNull().check(sqlIn("kind", ["person", "shop"])))
        .addColumn("officer_id", "integer", (c) => c.notNull().references("officers.id"))
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("aadhar", "text", (c) => c.notNull())
        .addColumn("trande_l", "text", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("penality", "text", (c) => c.notNull())
        .addColumn("remarks", "text", (c) => c.notNull())
        .addColumn("payment", "text", (c) => c.notNull())
        .addColumn("img", "text", (c) => c.notNull())
        .addColumn("imgtwo", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("challans_officer_time")
        .on("challans")
        .columns(["officer_id", "created_at"])
        .execute();
      await db.schema
        .createIndex("challans_officer_kind_time")
        .on("challans")
        .columns(["officer_id", "kind", "created_at"])
        .execute();
      await db.schema
        .createIndex("challans_phone_kind_time")
        .on("challans")
        .columns(["phone", "kind", "created_at"])
        .execute();

      await withId(db.schema.createTable("flexi_rates"))
        .addColumn("no_of_days", "integer", (c) => c.notNull())
        .addColumn("rate", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("customers"))
        .addColumn("secretariat_user_id", "integer", (c) => c.notNull().references("secretariat_users.id"))
        .addColumn("customer_ph", "text", (c) => c.notNull())
        .addColumn("customer_nm", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addUniqueConstraint("customers_user_phone", ["secretariat_user_id", "customer_ph"])
        .execute();

      await withId(db.schema.createTable("bookings"))
        .addColumn("f_ref_no", "text", (c) => c.notNull().unique())
        .addColumn("secretariat_user_id", "integer", (c) => c.notNull().references("secretariat_users.id"))
        .addColumn("secretariat_phone", "text", (c) => c.notNull())
        .addColumn("customer_ph", "text", (c) => c.notNull())
        .addColumn("customer_nm", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("remarks", "text", (c) => c.notNull())
        .addColumn("payment", "text", (c) => c.notNull())
        .addColumn("grand_total", "text", (c) => c.notNull())
        .addColumn("no_of_days", "integer", (c) => c.notNull())
        .addColumn("req_date", "text", (c) => c.notNull())
        .addColumn("req_time", "text", (c) => c.notNull())
        .addColumn("ex_date", "text", (c) => c.notNull())
        .addColumn("ex_time", "text", (c) => c.notNull())
        .addColumn("img", "text", (c) => c.notNull())
        .addColumn("imgtwo", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("bookings_user_req_date")
        .on("bookings")
        .columns(["secretariat_user_id", "req_date"])
        .execute();

      await withId(db.schema.createTable("booking_rows"))
        .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("place_of_flexi", "text", (c) => c.notNull())
        .addColumn("width", "text", (c) => c.notNull())
        .addColumn("height", "text", (c) => c.notNull())
        .addColumn("tot_size", "text", (c) => c.notNull())
        .addColumn("rate", "text", (c) => c.notNull())
        .addColumn("paid_amount", "text", (c) => c.notNull())
        .addColumn("no_of_days", "integer", (c) => c.notNull())
        .addColumn("no_of_flexi", "bigint", (c) => c.notNull())
        .addUniqueConstraint("booking_rows_booking_position", ["booking_id", "position"])
        .execute();

      await db.schema
        .createTable("number_sequences")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("last_value", "bigint", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("idempotency_keys"))
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("idem_key", "text", (c) => c.notNull())
        .addColumn("operation", "text", (c) => c.notNull())
        .addColumn("reply", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("idempotency_keys_user_key", ["user_kind", "user_id", "idem_key"])
        .execute();
      await db.schema
        .createIndex("idempotency_keys_created")
        .on("idempotency_keys")
        .column("created_at")
        .execute();
    },
  };
}
