import { HttpError, fetchUtils } from 'react-admin';
import type { AuthProvider, DataProvider } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';

export const API = '/admin/api';

export type Role = 'owner' | 'finance' | 'editor';
type Who = { id: number; name: string; role: Role; csrf: string };

/** The operator signed in, with the CSRF token of the session; asked of the service after a reload. */
let who: Who | null = null;

async function whoAmI(): Promise<Who | null> {
  if (who) return who;
  const res = await fetch(`${API}/session`, { credentials: 'same-origin' });
  if (!res.ok) return null;
  who = (await res.json()) as Who;
  return who;
}

/** Every request of the console: JSON, the session cookie, and the CSRF token on every change. */
export async function httpClient(url: string, options: fetchUtils.Options = {}) {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  const method = (options.method ?? 'GET').toUpperCase();
  if (method !== 'GET') {
    const me = await whoAmI();
    if (me) headers.set('X-CSRF-Token', me.csrf);
    if (options.body !== undefined) headers.set('Content-Type', 'application/json');
    else headers.delete('Content-Type');
  }
  return fetchUtils.fetchJson(url, { ...options, headers, credentials: 'same-origin' });
}

/** Sends a change that is not one of the list and form operations (approve, credit, unlock …). */
export async function command<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const { json } = await httpClient(`${API}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return json as T;
}

function asDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new HttpError('图片无法读取，请重新选择', 400));
    reader.readAsDataURL(file);
  });
}

type WithPicture = { picture_upload?: { rawFile?: File } | null };

/** A picture chosen in a form goes to the service as a data URL; the service decodes and stores it. */
async function withPicture<T extends WithPicture>(data: T) {
  const { picture_upload, ...rest } = data;
  const file = picture_upload?.rawFile;
  return file instanceof File ? { ...rest, picture_data: await asDataUrl(file) } : rest;
}

const rest = simpleRestProvider(API, httpClient);

export const dataProvider: DataProvider = {
  ...rest,
  create: async (resource, params) =>
    rest.create(resource, { ...params, data: await withPicture(params.data) }),
  update: async (resource, params) =>
    rest.update(resource, { ...params, data: await withPicture(params.data) }),
};

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    const res = await fetch(`${API}/session`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: username, password }),
    });
    const body = (await res.json().catch(() => ({}))) as Partial<Who> & { message?: string };
    if (!res.ok) throw new Error(body.message ?? '登录失败，请重试');
    who = body as Who;
  },
  async logout() {
    who = null;
    await fetch(`${API}/session`, { method: 'DELETE', credentials: 'same-origin' }).catch(() => undefined);
  },
  async checkAuth() {
    if (!(await whoAmI())) throw new Error('请先登录');
  },
  async checkError(error: { status?: number }) {
    // a session that ended (idle, disabled, password reset) sends the operator to the login page;
    // a refusal of the role is only shown
    if (error.status === 401) {
      who = null;
      throw new Error('登录已过期，请重新登录');
    }
  },
  async getIdentity() {
    const me = await whoAmI();
    if (!me) throw new Error('请先登录');
    return { id: me.id, fullName: `${me.name}（${ROLE_NAMES[me.role]}）` };
  },
  async getPermissions() {
    return (await whoAmI())?.role ?? null;
  },
};

export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', finance: '财务', editor: '编辑' };
