import { ALIPAY_NOTIFY_PATH } from '@zentrova/contract';
import { startService } from '@zentrova/server/testing';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { median, migrated, scratch, spread } from '../lib/store';

const SENDS = 60;

/**
 * What a hostile body costs the service: 64 KB of one repeated empty name (thousands of fields, each
 * of which a careless parser would copy everything before) against a seven-field form of the app's
 * size, to the dispatcher and to the payment notification address, sent in alternation to one worker.
 * The service turns the hostile body away before parsing it, so both should cost about the same.
 */
export const hostileBodies: Section = async ({ rows, log }) => {
  const s = scratch('parsing');
  await (await migrated(s.url)).close();
  const service = await startService({ DATABASE_URL: s.url, WORKERS: '1', DEMO: '0' });
  const hostile = 'a&'.repeat(32 * 1024 - 1) + 'a';
  const ordinary = 'slug=10000001&pwd=x&a=1&b=2&c=3&d=4&e=5';
  try {
    for (const [name, url] of [
      ['the dispatcher', '/index.php?s=/home/shop/getproductlist'],
      ['the notification address', ALIPAY_NOTIFY_PATH],
    ] as const) {
      const times = { hostile: [] as number[], ordinary: [] as number[] };
      const send = async (body: string) => {
        const t = performance.now();
        const res = await fetch(service.url + url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        await res.text();
        return performance.now() - t;
      };
      for (let i = 0; i < 10; i++) await send(i % 2 ? hostile : ordinary);
      for (let i = 0; i < SENDS; i++) {
        times.hostile.push(await send(hostile));
        times.ordinary.push(await send(ordinary));
      }
      const [h, o] = [median(times.hostile), median(times.ordinary)];
      log(
        `${name}: 64 KB of repeated names ${spread(times.hostile, fmt.ms)}, a seven-field form ${spread(times.ordinary, fmt.ms)}`,
      );
      rows.push({
        section: 'parsing',
        figure: `latency of 64 KB of repeated names / a seven-field form, to ${name} (one worker, ${SENDS} each, alternating)`,
        zentrova: fmt.ms(h),
        reference: fmt.ms(o),
        ratio: fmt.ratio(h, o),
      });
    }
  } finally {
    await service.stop();
    s.remove();
  }
};
