/*
 * Builds the envelopes answers travel in; `send` in app.ts gives success and refusal alike HTTP
 * status 200, so callers tell them apart by `code`.
 */
import { codes } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';

/** `raw` is sent as it is: a text, or the bytes of a picture. */
export type Answer = Envelope | { raw: string | Buffer; contentType: string };

export function ok<T>(data: T, msg = '操作成功', extra: Omit<Partial<Envelope>, 'data'> = {}): Envelope<T> {
  // `extra` is spread last, so a `code` or `msg` in it replaces the one set here.
  return { code: codes.success, msg, data, ...extra };
}

export function refuse(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

export const messages = {
  badInput: '提交的信息有误，请检查后重试',
  notLoggedIn: '请先登录',
  unknownRoute: '未知的请求地址',
  tooLarge: '提交的内容过大',
  failure: '服务暂时无法处理该请求，请稍后再试',
  crossSite: '该请求来自其他网站，已被拒绝，请在本应用内操作',
} as const;

/**
 * A caller may change the code, never the text.
 */
export function notLoggedIn(code: number = codes.notLoggedIn): Envelope {
  return refuse(code, messages.notLoggedIn);
}
