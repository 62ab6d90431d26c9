import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { admin, startService as startLiveService } from '@zentrova/server/testing';

const root = path.resolve(import.meta.dirname, '..');

export type Service = {
  url: string;
  databaseUrl: string;
  /** Runs an operator command against the service's database; answers its stdout lines. */
  admin: (...args: string[]) => string[];
  stop: () => Promise<void>;
};

/**
 * Starts the member service with the web build on a fresh temporary database and a free port: the
 * same live service the proof tests start, with what the journeys need beside it.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-e2e-'));
  const databaseUrl = path.join(dir, 'e2e.sqlite');
  const serviceEnv = {
    DATABASE_URL: databaseUrl,
    ALIPAY_SANDBOX: '1',
    PUBLIC_DIR: path.join(dir, 'public'),
    // a helper building its own copy of the web app points the journeys at it
    WEB_DIR: process.env.E2E_WEB_DIR ?? path.join(root, 'mobile', 'dist'),
    // two workers and the writer, as npm start runs on a multi-core machine, without a process per core
    // for every journey running at once
    WORKERS: '2',
    INIT_CWD: dir,
    ...env,
  };
  const live = await startLiveService(serviceEnv);
  return {
    url: live.url,
    databaseUrl,
    admin: (...args: string[]) => {
      const r = admin(serviceEnv, args);
      if (r.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout.trim().split('\n').filter(Boolean);
    },
    stop: async () => {
      await live.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let seq = 0;
function uniqueDigits(): string {
  seq += 1;
  return (
    String(process.pid % 1000).padStart(3, '0') +
    String(seq).padStart(4, '0') +
    String(Date.now() % 1000).padStart(3, '0')
  );
}

/** A phone number no member of this run was given. */
export function uniquePhone(): string {
  return `1${uniqueDigits()}`;
}

/** A member made by the operator command, with a unique phone and identity-card number. */
export function addMember(
  service: Service,
  opts: {
    password?: string;
    safePassword?: string;
    name?: string;
    sponsor?: string;
    placement?: string;
  } = {},
) {
  const n = uniqueDigits();
  const phone = `1${n}`;
  const id17 = `1101051990${n.slice(-7)}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...id17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
  const idNumber = id17 + '10X98765432'[sum % 11];
  const password = opts.password ?? 'pass1234';
  const args = [
    'member',
    'add',
    '--name',
    opts.name ?? '测试会员',
    '--phone',
    phone,
    '--id-number',
    idNumber,
    '--password',
    password,
  ];
  if (opts.safePassword) args.push('--safe-password', opts.safePassword);
  if (opts.sponsor) args.push('--sponsor', opts.sponsor);
  if (opts.placement) args.push('--placement', opts.placement);
  const { user_number } = JSON.parse(service.admin(...args)[0]!) as { user_number: string };
  return { user_number, password, safePassword: opts.safePassword ?? password, phone, idNumber };
}

/** Opens the app in the page and waits for the first route. */
export async function openApp(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/`);
  // the page's own loading view shows a bar too: wait for the app's title bar
  await expect(page.getByTestId('title-bar-title').first()).toHaveText('Zentrova');
}

/** The title bar's button on the top screen (screens below stay mounted). */
export function titleButton(page: Page, label: '返回' | '菜单') {
  return page.getByLabel(label, { exact: true }).last();
}

/** The title of the top screen. */
export function topTitle(page: Page) {
  return page.getByTestId('title-bar-title').last();
}

/** Opens the drawer and taps an entry. */
export async function drawer(page: Page, entry: '首页' | '商城' | '奖金' | '报单' | '我的') {
  await titleButton(page, '菜单').click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** Playwright test with a member service started once per test file (worker). */
export type Operator = { name: string; password: string };

/** An operator added on the command line, with the password it printed (handed over, to be replaced). */
export function addOperator(service: Service, name: string, role: 'owner' | 'finance' | 'editor'): Operator {
  const [line] = service.admin('operator', 'add', '--name', name, '--role', role);
  const { password } = JSON.parse(line!) as { password: string };
  return { name, password };
}

/**
 * Logs the operator into the console in the page. At a first login the console asks for a password
 * of their own before anything else: it is set here (and kept in `operator`), as the operator would.
 */
export async function consoleLogin(page: Page, service: Service, operator: Operator): Promise<void> {
  await page.goto(`${service.url}/admin/`);
  await page.locator('input[name=username]').fill(operator.name);
  await page.locator('input[name=password]').fill(operator.password);
  await page.getByRole('button', { name: '登录' }).click();
  const forced = page.getByTestId('forced-password');
  await expect(forced.or(page.getByTestId('console-page'))).toBeVisible();
  if (await forced.isVisible()) {
    const own = `own-${operator.name}-${operator.password.slice(0, 4)}`;
    await page.getByLabel('当前密码').fill(operator.password);
    await page.getByLabel('新密码', { exact: true }).fill(own);
    await page.getByLabel('再次输入新密码').fill(own);
    await page.getByRole('button', { name: '保存新密码' }).click();
    operator.password = own;
    await expect(page.getByTestId('console-page')).toBeVisible();
  }
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible();
}

/** A desktop browser window (1280×800) of the console, logged in as the operator. */
export async function openConsole(browser: Browser, service: Service, operator: Operator): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await consoleLogin(page, service, operator);
  return page;
}

export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
