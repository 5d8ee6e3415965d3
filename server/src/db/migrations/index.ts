import type { Migration } from "kysely";
import * as m001 from "./001_core.ts";
import * as m002 from "./002_practice.ts";
import * as m003 from "./003_store.ts";
import * as m004 from "./004_content_revision.ts";
import * as m005 from "./005_study_clock.ts";
import * as m006 from "./006_limits.ts";
import * as m007 from "./007_sms_outbox.ts";
import * as m008 from "./008_study_played.ts";
import * as m009 from "./009_attempt_sessions.ts";
import * as m010 from "./010_memory_state.ts";
import * as m011 from "./011_order_refund.ts";
import * as m012 from "./012_memory_model.ts";
import * as m013 from "./013_console.ts";
import * as m014 from "./014_pack_ids.ts";
import * as m015 from "./015_media_hls.ts";
import * as m016 from "./016_member_disabled.ts";

/** Every migration, in order. Add a line per new migration; never edit a shipped one. */
export const migrations: Record<string, Migration> = {
  "001_core": m001,
  "002_practice": m002,
  "003_store": m003,
  "004_content_revision": m004,
  "005_study_clock": m005,
  "006_limits": m006,
  "007_sms_outbox": m007,
  "008_study_played": m008,
  "009_attempt_sessions": m009,
  "010_memory_state": m010,
  "011_order_refund": m011,
  "012_memory_model": m012,
  "013_console": m013,
  "014_pack_ids": m014,
  "015_media_hls": m015,
  "016_member_disabled": m016,
};
