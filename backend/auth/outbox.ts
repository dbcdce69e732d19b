// The mail outbox: one JSON file per mail under <dataDir>/mail/, read by tests and browser journeys.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type MailKind = 'signup' | 'recovery' | 'email_change' | 'magiclink' | 'reauthentication';

export interface OutboxMail {
  id: string;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** The verify link the mail carries. */
  link: string;
  /** The six-digit code the mail carries beside the link. */
  code?: string;
  created_at: string;
}

export interface StoredMail extends OutboxMail {
  /** Absolute path of the mail's file. */
  file: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'mail');
}

let seq = 0;

/** Writes one mail and returns its file. The file holds a live link, so only the owner may read it. */
export function writeMail(dataDir: string, mail: Omit<OutboxMail, 'id' | 'created_at'>): string {
  const dir = outboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  const id = crypto.randomUUID();
  seq = (seq + 1) % 1_000_000;
  // Names sort in the order the mails were written.
  const name = `${String(now.getTime()).padStart(15, '0')}-${String(seq).padStart(6, '0')}-${mail.kind}.json`;
  const file = path.join(dir, name);
  const body: OutboxMail = { id, ...mail, created_at: now.toISOString() };
  fs.writeFileSync(file, JSON.stringify(body, null, 2), { mode: 0o600 });
  return file;
}

/** Every mail in the outbox, oldest first; optionally only those to one address. */
export function readOutbox(dataDir: string, to?: string): StoredMail[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  const wanted = to?.toLowerCase();
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({ ...(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as OutboxMail), file: path.join(dir, f) }))
    .filter((m) => wanted === undefined || m.to.toLowerCase() === wanted);
}

/** The newest mail to an address, if any. */
export function latestMail(dataDir: string, to: string, kind?: MailKind): StoredMail | undefined {
  return readOutbox(dataDir, to)
    .filter((m) => kind === undefined || m.kind === kind)
    .at(-1);
}
