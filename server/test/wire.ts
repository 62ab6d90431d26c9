import { BASE_SUFFIX } from '@zentrova/contract';
import type { Endpoint } from '@zentrova/contract';

/** The address of an endpoint after the host, with its query values appended in order, as the app sends it. */
export function addressOf(endpoint: Endpoint, query: readonly (string | number)[] = []): string {
  let url = endpoint.prefix === 'base' ? BASE_SUFFIX + endpoint.path : endpoint.path;
  endpoint.query.forEach((name, i) => {
    const value = query[i];
    if (value === undefined) return;
    const enc = encodeURIComponent(String(value));
    url += url.endsWith(`&${name}=`) ? enc : `&${name}=${enc}`;
  });
  return url;
}

export function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}
