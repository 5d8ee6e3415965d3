import type { Db } from "../db/connection.ts";

/** The SMS gateway: one message with a verification code. */
export interface SmsGateway {
  send(mobile: string, code: string, type: string): Promise<void>;
}

/** A gateway that sends nothing and keeps the last code per mobile, for the development outbox address. */
export interface OutboxGateway extends SmsGateway {
  lastFor(mobile: string): OutboxEntry | undefined | Promise<OutboxEntry | undefined>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  type: string;
}

/**
 * A demo gateway that keeps the last code per mobile in memory, for tests that read it straight from
 * the gateway (a running server uses DatabaseOutboxSms).
 */
export class DevOutboxSms implements OutboxGateway {
  private readonly last = new Map<string, OutboxEntry>();

  async send(mobile: string, code: string, type: string): Promise<void> {
    this.last.set(mobile, { mobile, code, type });
  }

  lastFor(mobile: string): OutboxEntry | undefined {
    return this.last.get(mobile);
  }
}

/**
 * The demo gateway of a running server outside production: it sends nothing and keeps the last code
 * per mobile, so that a person trying the demo (and the journeys) can read it at the development-only
 * address. The outbox is a table, so that the code any server process sent is read through every other.
 */
export class DatabaseOutboxSms implements OutboxGateway {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async send(mobile: string, code: string, type: string): Promise<void> {
    await this.db
      .insertInto("sms_outbox")
      .values({ mobile, code, type, sent_at: this.now() })
      .onConflict((oc) =>
        oc.column("mobile").doUpdateSet((eb) => ({
          code: eb.ref("excluded.code"),
          type: eb.ref("excluded.type"),
          sent_at: eb.ref("excluded.sent_at"),
        })),
      )
      .execute();
  }

  async lastFor(mobile: string): Promise<OutboxEntry | undefined> {
    return this.db
      .selectFrom("sms_outbox")
      .select(["mobile", "code", "type"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
  }
}

export function isOutbox(gateway: SmsGateway): gateway is OutboxGateway {
  return typeof (gateway as Partial<OutboxGateway>).lastFor === "function";
}

/** Production without a configured gateway: refuse rather than pretend that a code was sent. */
export class UnconfiguredSms implements SmsGateway {
  async send(): Promise<void> {
    throw new Error("no SMS gateway is configured for production");
  }
}
