import { storage } from './store';

/** The login record: who is logged in. After logout it holds zeros. */
export type UserData = { user_number: unknown; left_money?: unknown; score?: unknown };

/** The product chosen on the detail screen, carried to the purchase screens. */
export type GoodInfo = { pid: unknown; price: unknown };

export function loadUserData(): Promise<UserData> {
  return storage.load<UserData>({ key: 'userData', autoSync: true, syncInBackground: true });
}

export function saveUserData(data: UserData): void {
  void storage.save({ key: 'userData', data, expires: null });
}

export function loadGoodInfo(): Promise<GoodInfo> {
  return storage.load<GoodInfo>({ key: 'goodinfo', autoSync: true, syncInBackground: true });
}

export function saveGoodInfo(data: GoodInfo): void {
  void storage.save({ key: 'goodinfo', data, expires: null });
}

/** The logged-in rule of the two login gates: a record whose `user_number` is a true value. */
export function isLoggedIn(record: UserData | null | undefined): boolean {
  return !!record && !!record.user_number;
}
