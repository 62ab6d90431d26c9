/** Mainland mobile numbers: eleven digits starting with 1. */
export function isPhone(s: string): boolean {
  return /^1\d{10}$/.test(s);
}

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

/** Resident identity-card number: 18 characters, the last one the ISO 7064 check character. */
export function isIdNumber(s: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(s)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * (weights[i] ?? 0);
  return checkChars[sum % 11] === s[17]!.toUpperCase();
}

/** Completes 17 digits with their check character (demo data and tests). */
export function withCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (weights[i] ?? 0);
  return first17 + checkChars[sum % 11];
}
