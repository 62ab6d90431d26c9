/** A refusal of the console's API: its HTTP status and the words the console shows. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const apiMessages = {
  badInput: '提交的信息有误，请检查后重试',
  notLoggedIn: '请先登录',
  forbidden: '您的角色无权进行此操作',
  csrf: '页面已过期，请刷新后重试',
  crossSite: '拒绝来自其他网站的请求',
  notFound: '没有找到该记录',
  tooLarge: '提交的内容过大',
  failure: '服务暂时无法处理该请求，请稍后再试',
  jsonOnly: '请以 JSON 提交',
  mustChangePassword: '请先修改初始密码，再进行其他操作',
} as const;
