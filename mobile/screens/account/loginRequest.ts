import type { LoginReply } from '@zentrova/contract';
import { isSuccess, requestText } from '../../service/request';
import type { Reply } from '../../service/request';
import { showMessage } from '../../ui/dialogs';

/** What a host of the login form provides: the form hands it the two texts at the tap. */
export type LoginHost = { login: (slug: string, pwd: string) => void };

/**
 * The login request shared by the gates and the login route. Answers the reply of a success; a
 * refusal shows its `msg`, an empty field its own text, and no reply shows nothing: all three null.
 */
export async function sendLogin(slug: string, pwd: string): Promise<Reply<LoginReply> | null> {
  if (!slug || !pwd) {
    showMessage('请按照提示正确填写账号和密码');
    return null;
  }
  const reply = await requestText<LoginReply>('userLogin', { body: { slug, pwd } });
  if (!reply) return null;
  if (!isSuccess(reply)) {
    showMessage(reply.msg);
    return null;
  }
  return reply;
}
