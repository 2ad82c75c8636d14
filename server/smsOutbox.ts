/** Where the server's verification codes go; a real SMS provider fills this in with its template. */
export interface SmsOutbox {
  sendCode(phone: string, code: string): void | Promise<void>;
}

/** The local stand-in: one log line per code, and the latest codes kept for tests. */
export interface DevOutbox extends SmsOutbox {
  sent: { phone: string; code: string }[];
}

declare module "fastify" {
  interface FastifyInstance {
    smsOutbox: SmsOutbox;
  }
}

const KEPT_MESSAGES = 20;

export function devOutbox(write: (line: string) => void): DevOutbox {
  const outbox: DevOutbox = {
    sent: [],
    sendCode(phone, code) {
      outbox.sent.push({ phone, code });
      if (outbox.sent.length > KEPT_MESSAGES) outbox.sent.shift();
      write(`SMS to ${maskPhone(phone)}: code ${code}`);
    },
  };
  return outbox;
}

/** The first digits only: enough to tell numbers apart in a log without giving one away. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + "****";
}
