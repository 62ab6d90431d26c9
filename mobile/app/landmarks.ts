import { Platform } from 'react-native';

/** In a browser the app is the page's main content, and the drawer its navigation. */
export function webLandmark(role: 'main' | 'navigation'): { role?: 'main' | 'navigation' } {
  return Platform.OS === 'web' ? { role } : {};
}
