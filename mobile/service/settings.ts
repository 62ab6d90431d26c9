import { Platform } from 'react-native';
import Constants from 'expo-constants';
import { BASE_SUFFIX } from '@zentrova/contract';

function readServerRoot(): string {
  // On the web the app is served by the member service itself, so they share one origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  const extra = Constants.expoConfig?.extra as { serverRoot?: string } | undefined;
  return (extra?.serverRoot ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
}

/** Scheme and host of the member service; fixed for the life of the app. */
export const serverRoot: string = readServerRoot();

/** The server root followed by "/index.php?s=/Home". */
export const serviceBaseUrl: string = serverRoot + BASE_SUFFIX;

/** A picture path named by the service, as an address: the server root, "/" and the path. */
export function pictureUrl(path: unknown): string {
  return `${serverRoot}/${String(path ?? '')}`;
}
