import { BASE_SUFFIX } from '@zentrova/contract';

// In a browser the app is served by the member service itself, so they share one origin (and the
// app's own configuration, which a phone reads the service's address from, is not needed here).
function readServerRoot(): string {
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://127.0.0.1:8080';
}

/** Scheme and host of the member service; fixed for the life of the app. */
export const serverRoot: string = readServerRoot();

/** The server root followed by "/index.php?s=/Home". */
export const serviceBaseUrl: string = serverRoot + BASE_SUFFIX;

/** A picture path named by the service, as an address: the server root, "/" and the path. */
export function pictureUrl(path: unknown): string {
  return `${serverRoot}/${String(path ?? '')}`;
}
