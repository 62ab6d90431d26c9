import { randomBytes } from 'node:crypto';
import type { SeedContext } from '../cli/seed';
import { inTransaction } from '../db/tx';
import { insertMember } from '../members/create';
import { hashPassword } from '../members/passwords';
import { withCheckChar } from '../members/validate';
import { declare } from './declaration';
import { addToTeams } from './teams';

/** Demo downline: [name, index of the sponsor in this list, or -1 for the demo member]. */
const downline: [string, number][] = [
  ['李明', -1],
  ['王芳', -1],
  ['张伟', -1],
  ['刘洋', 0],
  ['陈静', 0],
  ['赵磊', 1],
  ['孙丽', 3],
  ['周强', 6],
];

/** A few members under the demo member, so that the tree view shows its levels. */
export async function seedNetwork({ database, settings, demoMember }: SeedContext): Promise<void> {
  // Demo members below the demo account are not meant to log in: their password is random and never shown.
  const password_hash = await hashPassword(randomBytes(18).toString('base64url'));
  await inTransaction(database, async (trx) => {
    const numbers: string[] = [];
    for (const [i, [name, sponsorIndex]] of downline.entries()) {
      const sponsor = sponsorIndex < 0 ? demoMember : numbers[sponsorIndex]!;
      const seq = String(101 + i);
      const phone = `13800000${seq}`;
      const id_number = withCheckChar(`11010519900202${seq}`);
      let n: string;
      if (sponsor === demoMember) {
        // the demo member declares its own first level, as a member would: fee paid, bonuses earned
        n = await declare(trx, settings, {
          declarer: demoMember,
          sponsor,
          placement: sponsor,
          name,
          phone,
          id_number,
          password_hash,
        });
      } else {
        n = await insertMember(trx, {
          name,
          phone,
          id_number,
          password_hash,
          safe_password_hash: password_hash,
          sponsor_number: sponsor,
          placement_number: sponsor,
        });
        await addToTeams(trx, n, sponsor);
      }
      numbers.push(n);
    }
  });
}
