import { sql } from "kysely";
import { ConfigError, type PostgresSetting } from "../config.ts";
import type { Db } from "./connection.ts";

// Each server process opens up to PG_MAX_CONNECTIONS connections (see splitConnections in postgres.ts),
// so WORKERS processes open up to WORKERS × that many. Past PostgreSQL's max_connections the last of
// them would be refused at some busy moment ("sorry, too many clients already") and a member's request
// with them; so a start that could go past it stops at once and says what to change. Behind a pooler
// the processes' connections go to the pooler, whose own limits apply, and nothing is checked here.

export interface ConnectionRoom {
  /** max_connections less the connections kept for superusers and reserved roles */
  allowed: number;
  /** connections of other clients open now */
  others: number;
}

export async function connectionRoom(db: Db): Promise<ConnectionRoom> {
  const { rows } = await sql<{ max: number; reserved: number; others: number }>`
    select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int
        + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) as reserved,
      (select count(*)::int from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()) as others`.execute(db);
  const { max, reserved, others } = rows[0]!;
  return { allowed: max - reserved, others };
}

/**
 * Throws a ConfigError when `workers` processes could need more connections than the database allows;
 * answers a warning when they fit but not beside the connections other clients hold now.
 */
export function checkConnectionBudget(
  setting: PostgresSetting,
  workers: number,
  room: ConnectionRoom,
): string | undefined {
  const each = setting.maxConnections ?? 0;
  const needed = workers * each;
  const asked = `WORKERS=${workers} × PG_MAX_CONNECTIONS=${each} needs up to ${needed} connections to PostgreSQL`;
  if (needed > room.allowed)
    throw new ConfigError(
      `${asked}, but it allows ${room.allowed} (max_connections less those reserved for superusers): ` +
        "lower WORKERS or PG_MAX_CONNECTIONS, raise max_connections, or put a pooler in front (PG_POOLER)",
    );
  if (needed > room.allowed - room.others)
    return `${asked}; ${room.others} of the ${room.allowed} it allows are held by other clients now, so a busy moment may find none free`;
  return undefined;
}
