import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { saveUserData } from '../../store/records';
import { LoginForm } from './LoginForm';
import { sendLogin } from './loginRequest';
import { useIsShown } from '../../service/useIsShown';

/**
 * The login form on its own, opened where a logged-in member is needed (the recharge). A login here
 * writes the login record like the personal-center gate does, then goes back to the screen that
 * asked for it.
 */
export default function Login({ navigator }: ScreenProps<'login'>) {
  const isShown = useIsShown();

  function login(slug: string, pwd: string) {
    void sendLogin(slug, pwd).then((reply) => {
      if (!reply) return;
      saveUserData({ user_number: reply.data?.user_number });
      if (isShown()) navigator.pop();
    });
  }

  return <LoginForm host={{ login }} />;
}
