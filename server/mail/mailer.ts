import nodemailer from "nodemailer";
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isPlainAddress } from "./address.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** the one address the mail asks the user to open */
  link?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  dataDir: string;
  /** where the embedded outbox announces each mail */
  log: (message: string) => void;
}

/** SMTP when an address is configured; otherwise each mail becomes an .eml file in <dataDir>/outbox. */
export function createMailer({ smtpUrl, from, dataDir, log }: MailerOptions): Mailer {
  // Handed over as an address object, never as text the library would parse into several recipients.
  const recipient = (to: string) => {
    if (!isPlainAddress(to)) throw new Error("The recipient is not a plain e-mail address");
    return { name: "", address: to };
  };
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, to: recipient(mail.to), subject: mail.subject, text: mail.text, html: mail.html });
      },
    };
  }
  const outbox = join(dataDir, "outbox");
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from, to: recipient(mail.to), subject: mail.subject, text: mail.text, html: mail.html });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(join(outbox, name), info.message as Buffer, { mode: 0o600 });
      // The link carries a single-use token: it stays in the file, never in the log.
      log(`Mail "${mail.subject}" written to outbox/${name}`);
    },
  };
}
