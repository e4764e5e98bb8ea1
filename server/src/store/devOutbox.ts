import type { Db } from './database';

/**
 * The last sign-in code sent to each number, for tests and local runs; kept only when the
 * development outbox is on. It lives in the database so that every process of the service
 * answers for the codes any of them sent.
 */
export class DevOutbox {
  constructor(private readonly db: Db) {}

  record(phone: string, code: string): void {
    this.db
      .prepare(
        `INSERT INTO dev_outbox (phone, code) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET code = excluded.code`,
      )
      .run(phone, code);
  }

  lastCode(phone: string): string | undefined {
    return this.db.prepare('SELECT code FROM dev_outbox WHERE phone = ?').pluck().get(phone) as
      string | undefined;
  }
}
