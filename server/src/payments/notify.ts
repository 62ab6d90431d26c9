import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database';
import type { Params } from '../http/route';
import type { Settings } from '../settings';

export type NotifyContext = { database: Database; settings: Settings; body: Params; log: FastifyBaseLogger };

/**
 * Takes one payment notification and answers the text Alipay expects. Until recharges are built every
 * notification is refused, so Alipay keeps it and retries.
 */
export async function notifyHandler(_ctx: NotifyContext): Promise<string> {
  return 'fail';
}
