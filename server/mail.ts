import nodemailer from "nodemailer";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  close(): void;
}

/**
 * SMTP when a URL is given; otherwise every message becomes one JSON file in the outbox
 * folder, where a self-hoster (or a test) can read it.
 */
export function createMailer(options: {
  smtpUrl?: string;
  outboxDir: string;
  from: string;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: options.from, ...m });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ jsonTransport: true });
  mkdirSync(options.outboxDir, { recursive: true });
  return {
    async send(m) {
      // Let nodemailer check and build the message, then keep the plain fields readers need.
      await transport.sendMail({ from: options.from, ...m });
      const name = `${Date.now()}-${randomBytes(4).toString("hex")}.json`;
      const body = JSON.stringify({ ...m, from: options.from, date: new Date().toISOString() });
      const tmp = join(options.outboxDir, `.${name}.tmp`);
      writeFileSync(tmp, body, { mode: 0o600 });
      renameSync(tmp, join(options.outboxDir, name));
    },
    close: () => transport.close(),
  };
}
