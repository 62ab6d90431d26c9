import type { ServiceParts } from '../cluster/parts';
import type { Database } from '../db/database';

/** On a database seeded before, the demo password is not shown again: say how to get a new one. */
async function tellDemoPassword(database: Database, say: (line: string) => void): Promise<void> {
  const { DEMO_PASSWORD_COMMAND, DEMO_PHONE } = await import('./seed');
  const demo = await database.db
    .selectFrom('members')
    .select('user_number')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst();
  if (!demo) return;
  say(
    `demo member: number ${demo.user_number} (or phone ${DEMO_PHONE}); its password was shown when it was made, \`${DEMO_PASSWORD_COMMAND}\` sets a new one`,
  );
}

/** The service's parts as its start takes them (see cluster/parts.ts); each is imported when called. */
export const serviceParts: ServiceParts = {
  buildApp: async (options) => (await import('./service')).buildApp(options),
  async fill(database, settings, say) {
    const { seedDemo } = await import('./seed');
    const { isSandbox, paymentKeys } = await import('../payments/keys');
    if (settings.isDemo) {
      const seeded = await seedDemo(database, settings, say);
      if (!seeded) await tellDemoPassword(database, say);
    }
    // made here, once, so the workers find the sandbox's keys in the database instead of racing to make them
    const isSandboxOn = await isSandbox(settings, database);
    if (isSandboxOn) await paymentKeys(settings, database);
    if (!settings.alipay.merchantPrivateKey || !settings.alipay.alipayPublicKey) {
      say(
        isSandboxOn
          ? settings.alipay.sandbox === 'on'
            ? 'sandbox cashier ON (ALIPAY_SANDBOX=1): recharges are credited without payment'
            : 'sandbox cashier ON (a demo database, no Alipay keys): recharges are credited without payment'
          : settings.alipay.sandbox === 'off'
            ? 'sandbox cashier OFF (ALIPAY_SANDBOX=0) and no Alipay keys: recharges are refused'
            : 'sandbox cashier OFF (this database was not seeded as a demo) and no Alipay keys: recharges are refused',
      );
    } else if (!settings.publicUrl) {
      say('Alipay keys are set but PUBLIC_URL is not: orders are signed only for requests sent to HOST:PORT');
    }
  },
  // the route tables reach every module that defines an operation
  async loadOperations() {
    await import('./routes');
    await import('../admin/api/routes');
  },
};
