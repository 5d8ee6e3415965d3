/*
 * Creates the first tables and indexes, and drops the tables again on the way down. The statements
 * are awaited one by one because order matters: a table must exist before another references its
 * id, and down therefore walks the tables in the exact reverse order. Deleting a row takes its
 * dependent rows along where a reference cascades, and is refused where a reference names no
 * action. Flags are integers and times bigint, since PostgreSQL's integer ends at 2147483647.
 */
import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// Frozen: the core schema as first shipped. Later changes go into new migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // account and mobile are unique but may be null, and both databases let many rows hold null in a
  // unique column, so members lacking one of them don't collide. An empty string would collide at
  // the second row. subject_id carries no foreign key: the subject table doesn't exist yet at this
  // point.
  await tableWithId(db, "member")
    .addColumn("account", "text", (c) => c.unique())
    .addColumn("mobile", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("nick_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("major", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("subject_id", "integer")
    .addColumn("qualification", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sex", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("age", "integer")
    .addColumn("province", "integer")
    .addColumn("province_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "integer")
    .addColumn("city_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("failed_logins", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("locked_until", "bigint")
    .addColumn("erased", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // The unique constraint on token_hash also gives the index for finding a session by its hash.
  // Deleting a member deletes the sessions with it.
  await tableWithId(db, "member_session")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index the cascade from
  // member would scan every session.
  await db.schema.createIndex("member_session_member").on("member_session").column("member_id").execute();

  await db.schema
    .createTable("captcha")
    .addColumn("uuid", "text", (c) => c.primaryKey())
    .addColumn("answer", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();

  // mobile references no member, so a code can be stored for a number that has no account. Nothing
  // is unique here either: one number may have several rows, told apart by created_at.
  await tableWithId(db, "sms_code")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("client_ip", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // With mobile first and created_at second, the rows of one number lie together in time order, so
  // its newest row or those since a given time are found without a sort.
  await db.schema.createIndex("sms_code_mobile").on("sms_code").columns(["mobile", "created_at"]).execute();
  // The same layout for counting or listing what one client_ip asked for since some time.
  await db.schema.createIndex("sms_code_ip").on("sms_code").columns(["client_ip", "created_at"]).execute();

  // The file's row outlives its member: deleting the member sets member_id to null, which is why
  // this column, unlike the one in member_session, must stay nullable.
  await tableWithId(db, "uploaded_file")
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("original_name", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("member_id", "integer", (c) => c.references("member.id").onDelete("set null"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // parent_id defaults to 0 and has no foreign key; with one, a row left at the default would need
  // a subject with id 0. The database therefore doesn't notice a parent that is missing. pic_urls
  // is text whose default, "[]", parses as an empty JSON array.
  await tableWithId(db, "subject")
    .addColumn("parent_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("subject_name", "text", (c) => c.notNull())
    .addColumn("label", "text", (c) => c.notNull())
    .addColumn("tags", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pic_urls", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("subject_parent").on("subject").column("parent_id").execute();

  // subject_id may be null, and a comparison with = never matches null, so such entries have to be
  // asked for with "is null". Duplicate labels or values within a dict_type are accepted.
  await tableWithId(db, "dict_entry")
    .addColumn("dict_type", "text", (c) => c.notNull())
    .addColumn("subject_id", "integer")
    .addColumn("dict_label", "text", (c) => c.notNull())
    .addColumn("dict_value", "text", (c) => c.notNull())
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("list_class", "text", (c) => c.notNull().defaultTo("Y"))
    .addColumn("is_default", "text", (c) => c.notNull().defaultTo("N"))
    .addColumn("css_class", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves a search by dict_type alone as well as by both columns, because dict_type comes first.
  await db.schema
    .createIndex("dict_entry_type")
    .on("dict_entry")
    .columns(["dict_type", "subject_id"])
    .execute();

  // The key is the primary key, so writing an existing setting must be an update or an upsert; a
  // second plain insert fails. Values are text whatever they mean.
  await db.schema
    .createTable("app_config")
    .addColumn("config_key", "text", (c) => c.primaryKey())
    .addColumn("config_value", "text", (c) => c.notNull())
    .execute();

  // app_version_no is an integer so that versions compare as numbers: 10 comes after 9, while as
  // text "10" would sort before "9".
  await tableWithId(db, "app_version")
    .addColumn("app_type", "text", (c) => c.notNull())
    .addColumn("app_version_no", "integer", (c) => c.notNull())
    .addColumn("app_version_name", "text", (c) => c.notNull())
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("apple_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("download_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // An advert inserted without enabled is on, since the default is 1.
  await tableWithId(db, "advert")
    .addColumn("position_code", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("adv_url", "text", (c) => c.notNull())
    .addColumn("link_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("advert_position").on("advert").column("position_code").execute();

  // Must come before article, whose category_id references it.
  await tableWithId(db, "article_category")
    .addColumn("parent_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("icon", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // The reference has no delete action, so a category that still has articles can't be deleted;
  // move or delete the articles first.
  await tableWithId(db, "article")
    .addColumn("category_id", "integer", (c) => c.notNull().references("article_category.id"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("summary", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("thumbnail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("flag", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("view_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("published", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("article_by_category").on("article").column("category_id").execute();

  // weight has no default, so an insert that leaves it out fails, while a missing sort becomes 0.
  await tableWithId(db, "region")
    .addColumn("parent_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("label", "text", (c) => c.notNull())
    .addColumn("weight", "integer", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // Prices are whole numbers, which add up exactly where floating point would round. price_fen
  // must be given; the other amounts fall back to 0.
  await tableWithId(db, "questionset")
    .addColumn("subject_id", "integer", (c) => c.notNull().references("subject.id"))
    .addColumn("set_name", "text", (c) => c.notNull())
    .addColumn("month", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("people_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("original_price_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("decute_point", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("decute_price_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ios_product_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("questionset_subject").on("questionset").column("subject_id").execute();

  // set_id doesn't cascade: a questionset can't be deleted while details of it remain. total_time
  // may be null, so readers must handle its absence.
  await tableWithId(db, "questionset_detail")
    .addColumn("set_id", "integer", (c) => c.notNull().references("questionset.id"))
    .addColumn("parent_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("branch_type", "text", (c) => c.notNull().defaultTo("LEAF"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("free_flag", "text", (c) => c.notNull().defaultTo("N"))
    .addColumn("files_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("people_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("total_time", "integer")
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("questionset_detail_set")
    .on("questionset_detail")
    .columns(["set_id", "type"])
    .execute();

  // A detail holds one score per question_type; a second row for the same pair is refused. The
  // constraint's index starts with detail_id, so the cascade from questionset_detail needs no
  // index of its own. The floating type allows fractions such as 0.5.
  await tableWithId(db, "questionset_detail_score")
    .addColumn("detail_id", "integer", (c) =>
      c.notNull().references("questionset_detail.id").onDelete("cascade"),
    )
    .addColumn("question_type", "text", (c) => c.notNull())
    .addColumn("question_score", "double precision", (c) => c.notNull())
    .addUniqueConstraint("questionset_detail_score_unique", ["detail_id", "question_type"])
    .execute();

  await tableWithId(db, "question")
    .addColumn("subject_id", "integer", (c) => c.notNull().references("subject.id"))
    .addColumn("question_type", "text", (c) => c.notNull())
    .addColumn("question_title", "text", (c) => c.notNull())
    .addColumn("answer", "text", (c) => c.notNull())
    .addColumn("question_desc", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("exam_points", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("written_material", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("question_subject").on("question").column("subject_id").execute();

  // Options go with their question. The database doesn't keep code unique within a question, so
  // whoever writes options must.
  await tableWithId(db, "question_option")
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("img_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("question_option_question")
    .on("question_option")
    .column("question_id")
    .execute();

  await tableWithId(db, "question_file")
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("file_url", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("question_file_question").on("question_file").column("question_id").execute();

  // Links questions to details, many to many: question 7 may stand in details 3 and 4, but a
  // second row for detail 3 and question 7 is refused. Deleting either side removes the link and
  // leaves the other side in place.
  await tableWithId(db, "questionset_detail_question")
    .addColumn("detail_id", "integer", (c) =>
      c.notNull().references("questionset_detail.id").onDelete("cascade"),
    )
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("questionset_detail_question_unique", ["detail_id", "question_id"])
    .execute();
  // The unique constraint's index starts with detail_id and doesn't help a search by question_id
  // alone, which the cascade from question makes.
  await db.schema
    .createIndex("questionset_detail_question_q")
    .on("questionset_detail_question")
    .column("question_id")
    .execute();

  // business_id and order_id have no foreign keys, so an entitlement stays when the row it points
  // at goes. The same member, kind and business_id may occur in several rows with different
  // valid_until, so a reader can't count on finding just one.
  await tableWithId(db, "member_entitlement")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("business_id", "integer", (c) => c.notNull())
    .addColumn("valid_until", "bigint")
    .addColumn("order_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // member_id comes first, so this index also serves the cascade from member.
  await db.schema
    .createIndex("member_entitlement_lookup")
    .on("member_entitlement")
    .columns(["member_id", "kind", "business_id"])
    .execute();
}

/**
 * Drops the tables with their rows; running up again brings back empty ones.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference: PostgreSQL refuses to drop question
  // while question_option still points at it. A table added to this list must keep that order.
  for (const table of [
    "member_entitlement",
    "questionset_detail_question",
    "question_file",
    "question_option",
    "question",
    "questionset_detail_score",
    "questionset_detail",
    "questionset",
    "region",
    "article",
    "article_category",
    "advert",
    "app_version",
    "app_config",
    "dict_entry",
    "subject",
    "uploaded_file",
    "sms_code",
    "captcha",
    "member_session",
    "member",
  ]) {
    // Indexes disappear with their table and need no drop of their own. ifExists lets the loop
    // pass over a table that is already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
