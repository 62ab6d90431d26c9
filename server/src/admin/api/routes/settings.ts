/*
 * Serves the owner-only console routes that list the business settings, show one, change one and
 * page through past changes. Reads go through businessSettingViews, and each view becomes a row
 * whose id is the setting's key. A change checks key and body first, writes the new value and its
 * audit row in one transaction, then reads the view again for the answer.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow } from '@zentrova/contract/admin';
import { z } from 'zod';
import {
  SettingRefused,
  businessSettingDefinition,
  businessSettingViews,
  changeBusinessSetting,
  settingHistoryPage,
} from '../../../business/settings';
import { inTransaction } from '../../../db/tx';
import { audit } from '../../../audit/audit';
import { listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, OWNER, apiMessages, parse, parseBody } from '../route';

/**
 * A malformed key carries the same not-found message as an unknown one.
 */
const keyParam = z.object({ key: z.string().regex(/^[a-z_]{1,64}$/, apiMessages.notFound) });

/**
 * Trimming runs before the length checks, so a value of three spaces becomes empty and is refused,
 * and padding does not count toward the 32 or 500 characters.
 */
const change = z.object({
  value: z.string({ message: '请填写新的值' }).trim().min(1, '请填写新的值').max(32, '值过长'),
  reason: z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(500, '原因不超过500字'),
});

export const settingRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: adminApi.settingList.path,
    roles: OWNER,
    async handler({ database, settings }) {
      const rows = (await businessSettingViews(database.db, settings)).map((v) => ({ id: v.key, ...v }));
      // The list is not paged: offset 0, and the total is the number of rows returned.
      return page<AdminRow<typeof adminApi.settingList>>(rows, 0, rows.length);
    },
  },
  {
    method: 'GET',
    url: adminApi.setting.path,
    roles: OWNER,
    async handler({ database, settings, params }) {
      const { key } = parse(keyParam, params);
      const view = (await businessSettingViews(database.db, settings)).find((v) => v.key === key);
      if (!view) throw new ApiError(404, apiMessages.notFound);
      return { id: view.key, ...view };
    },
  },
  {
    // applies from the next movement on: every movement reads the settings in its own transaction
    method: 'PUT',
    url: adminApi.settingChange.path,
    roles: OWNER,
    async handler({ database, settings, actor, params, body }) {
      const { key } = parse(keyParam, params);
      // An unknown key ends here with 404, before the body is parsed or a transaction opened.
      if (!businessSettingDefinition(key)) throw new ApiError(404, apiMessages.notFound);
      const v = parseBody(adminApi.settingChange, change, body);
      try {
        await inTransaction(database, async (trx) => {
          const done = await changeBusinessSetting(trx, settings, actor, key, v.value, v.reason);
          // With no result there is nothing to record: no audit row is written, and the request
          // still answers with the current view.
          if (!done) return;
          await audit(trx, actor, {
            action: 'setting.change',
            target: `setting:${key}`,
            before: { [key]: done.before },
            after: { [key]: done.after },
            reason: v.reason,
          });
        });
      } catch (err) {
        // A refusal's own message reaches the operator as a 400; any other error passes on
        // unchanged.
        if (err instanceof SettingRefused) throw new ApiError(400, err.message);
        throw err;
      }
      // Read after the transaction has finished, so the answer reflects what was stored. The `!`
      // relies on each defined key having a view.
      const view = (await businessSettingViews(database.db, settings)).find((x) => x.key === key)!;
      return { id: view.key, ...view };
    },
  },
  {
    method: 'GET',
    url: adminApi.settingHistory.path,
    roles: OWNER,
    async handler({ database, query }) {
      const q = listQuery(
        query,
        z
          .object({
            key: z
              .string()
              .regex(/^[a-z_]{1,64}$/)
              .optional(),
          })
          .strict(),
      );
      const { rows, total } = await settingHistoryPage(database.db, q.filter.key, q);
      return page<AdminRow<typeof adminApi.settingHistory>>(rows, q.offset, total);
    },
  },
];
