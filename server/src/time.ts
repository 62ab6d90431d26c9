// The company works in China: record times are shown in China Standard Time whatever the server's zone.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "2024-05-01 09:30:12" */
export function chinaDateTime(iso: string, at: number = Date.parse(iso)): string {
  if (Number.isNaN(at)) return iso;
  const t = new Date(at + CHINA_OFFSET_MS).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
}
