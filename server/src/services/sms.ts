/** The SMS gateway: one message with a verification code. */
export interface SmsGateway {
  send(mobile: string, code: string, type: string): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  type: string;
}

/**
 * The demo gateway sends nothing: it keeps the last code per mobile so that a person trying the demo
 * (and the journeys) can read it at the development-only address.
 */
export class DevOutboxSms implements SmsGateway {
  private readonly last = new Map<string, OutboxEntry>();

  async send(mobile: string, code: string, type: string): Promise<void> {
    this.last.set(mobile, { mobile, code, type });
  }

  lastFor(mobile: string): OutboxEntry | undefined {
    return this.last.get(mobile);
  }
}

/** Production without a configured gateway: refuse rather than pretend that a code was sent. */
export class UnconfiguredSms implements SmsGateway {
  async send(): Promise<void> {
    throw new Error("no SMS gateway is configured for production");
  }
}
