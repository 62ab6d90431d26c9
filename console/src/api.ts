import { HttpError, fetchUtils } from 'react-admin';
import type { AuthProvider, DataProvider } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';
import { ADMIN_API, adminApi, adminEndpointOf, adminPath, adminReplyProblem } from '@zentrova/contract/admin';
import type { AdminBody, AdminEndpoint, AdminReply, PathParams, Role, Who } from '@zentrova/contract/admin';

export const API = ADMIN_API;
export type { Role };

export const UNREADABLE_ANSWER = '服务的答复无法识别，请刷新页面后重试';

/**
 * The answer of a request to the console's API, held against what the contract says the address
 * answers: the console acts on nothing it cannot read (a field renamed, a number sent as text).
 */
export function checked<T = unknown>(method: string, url: string, answer: unknown): T {
  const path = new URL(url, location.origin).pathname;
  const endpoint = path.startsWith(API) ? adminEndpointOf(method, path.slice(API.length)) : undefined;
  const problem = endpoint ? adminReplyProblem(endpoint, answer) : 'not an address of the API';
  if (problem !== null) throw new Error(UNREADABLE_ANSWER, { cause: `${method} ${path}: ${problem}` });
  return answer as T;
}

/** The values a path takes, by name (none for a path without any). */
export type PathValues<E extends AdminEndpoint> = Record<PathParams<E['path']>, string | number>;

/** The address of an endpoint with its values filled in, after the API's prefix. */
export function pathOf<E extends AdminEndpoint>(endpoint: E, values: PathValues<E>): string {
  return (adminPath as (path: string, values: Record<string, string | number>) => string)(
    endpoint.path,
    values,
  );
}

/** The operator signed in, with the CSRF token of the session; asked of the service after a reload. */
let who: Who | null = null;

async function whoAmI(): Promise<Who | null> {
  if (who) return who;
  const res = await fetch(`${API}${adminApi.whoAmI.path}`, { credentials: 'same-origin' });
  if (!res.ok) return null;
  who = checked<Who>('GET', `${API}${adminApi.whoAmI.path}`, await res.json());
  return who;
}

/** Every request of the console: JSON, the session cookie, and the CSRF token on every change. */
export async function httpClient(url: string, options: fetchUtils.Options = {}) {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  const method = (options.method ?? 'GET').toUpperCase();
  if (method !== 'GET') {
    const me = await whoAmI();
    if (me) headers.set('X-CSRF-Token', me.csrf);
    // a form's boundary is chosen by the browser, which sets its content type itself
    if (options.body instanceof FormData) headers.delete('Content-Type');
    else if (options.body !== undefined) headers.set('Content-Type', 'application/json');
    else headers.delete('Content-Type');
  }
  const answer = await fetchUtils.fetchJson(url, { ...options, headers, credentials: 'same-origin' });
  checked(method, url, answer.json);
  return answer;
}

/** Asks the service for what an endpoint answers (figures, totals, a report). */
export async function read<E extends AdminEndpoint>(
  endpoint: E,
  values: PathValues<E>,
  query?: URLSearchParams,
): Promise<AdminReply<E>> {
  const search = query && [...query].length > 0 ? `?${query.toString()}` : '';
  const { json } = await httpClient(`${API}${pathOf(endpoint, values)}${search}`);
  return json as AdminReply<E>;
}

/** Sends a change that is not one of the list and form operations (approve, credit, unlock …). */
export async function command<E extends AdminEndpoint>(
  endpoint: E,
  values: PathValues<E>,
  body: AdminBody<E>,
  headers?: Record<string, string>,
): Promise<AdminReply<E>> {
  const { json } = await httpClient(`${API}${pathOf(endpoint, values)}`, {
    method: endpoint.method,
    body: JSON.stringify(body),
    ...(headers ? { headers: new Headers({ Accept: 'application/json', ...headers }) } : {}),
  });
  return json as AdminReply<E>;
}

/** A random (version 4) UUID; getRandomValues works where randomUUID needs HTTPS. */
export function newKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// the money actions still without a final answer, by what they ask, with the key each was sent with
const openIntents = new Map<string, string>();

/**
 * A money action (credit, debit, approve, reject, pay): sent with an idempotency key made once per
 * intent. An answer of the service, success or refusal, is final and the next action gets a new key;
 * after no answer, or a failure whose outcome is not known, the same action sent again keeps its key,
 * so the service answers it from the first outcome and moves nothing twice.
 */
export async function moneyCommand<E extends AdminEndpoint>(
  endpoint: E,
  values: PathValues<E>,
  body: AdminBody<E>,
): Promise<AdminReply<E>> {
  const intent = `${endpoint.method} ${pathOf(endpoint, values)} ${JSON.stringify(body)}`;
  const key = openIntents.get(intent) ?? newKey();
  openIntents.set(intent, key);
  try {
    // an answer that cannot be read is not an HttpError: the key stays, and a retry is answered as
    // the first request was, moving nothing twice
    const answer = await command(endpoint, values, body, { 'Idempotency-Key': key });
    openIntents.delete(intent);
    return answer;
  } catch (e) {
    if (e instanceof HttpError && e.status > 0 && e.status < 500) openIntents.delete(intent);
    throw e;
  }
}

type WithPicture = { picture_upload?: { rawFile?: File } | null };

/**
 * A form with a chosen picture goes as a multipart form: the record as JSON in `data`, the picture as
 * a file, so a picture keeps its size on the way (a data URL is a third larger) and the service can
 * refuse an oversized one before reading it whole.
 */
function asUpload<T extends WithPicture>(data: T): FormData | null {
  const { picture_upload, ...rest } = data;
  const file = picture_upload?.rawFile;
  if (!(file instanceof File)) return null;
  const form = new FormData();
  form.append('data', JSON.stringify(rest));
  form.append('picture', file, file.name);
  return form;
}

function withoutPicture<T extends WithPicture>(data: T) {
  const { picture_upload: _picture, ...rest } = data;
  return rest;
}

const rest = simpleRestProvider(API, httpClient);

export const dataProvider: DataProvider = {
  ...rest,
  async create(resource, params) {
    const form = asUpload(params.data);
    if (!form) return rest.create(resource, { ...params, data: withoutPicture(params.data) });
    const { json } = await httpClient(`${API}/${resource}`, { method: 'POST', body: form });
    return { data: json };
  },
  async update(resource, params) {
    const form = asUpload(params.data);
    if (!form) return rest.update(resource, { ...params, data: withoutPicture(params.data) });
    const { json } = await httpClient(`${API}/${resource}/${encodeURIComponent(String(params.id))}`, {
      method: 'PUT',
      body: form,
    });
    return { data: json };
  },
};

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    const url = `${API}${adminApi.login.path}`;
    const sent: AdminBody<typeof adminApi.login> = { name: username, password };
    const res = await fetch(url, {
      method: adminApi.login.method,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(sent),
    });
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    if (!res.ok) throw new Error(body.message ?? '登录失败，请重试');
    who = checked<Who>(adminApi.login.method, url, body);
  },
  async logout() {
    who = null;
    await fetch(`${API}${adminApi.logout.path}`, {
      method: adminApi.logout.method,
      credentials: 'same-origin',
    }).catch(() => undefined);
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
    return {
      id: me.id,
      fullName: `${me.name}（${ROLE_NAMES[me.role]}）`,
      mustChangePassword: me.must_change_password === true,
    };
  },
  async getPermissions() {
    return (await whoAmI())?.role ?? null;
  },
};

/** Forgets what the console knows of the operator, so the next question asks the service again. */
export function forgetWho(): void {
  who = null;
}

export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', finance: '财务', editor: '编辑' };
