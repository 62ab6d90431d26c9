import React, { useState } from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { loadUserData, isLoggedIn, saveUserData } from '../../store/records';
import { showMessage } from '../../ui/dialogs';
import Cashdetail from '../finance/cashdetail';
import { LoginForm } from './LoginForm';
import { sendLogin } from './loginRequest';
import { useFirstShow } from '../../service/useFirstShow';

type Num = string | number;

/** The bonus gate: the login form, or the bonus records of the member already logged in. */
export default function Cash({ navigator }: ScreenProps<'cash'>) {
  const [user_number, setUserNumber] = useState<Num>(0);
  const { isShown } = useFirstShow({
    request: loadUserData,
    show: (record) => {
      if (isLoggedIn(record)) setUserNumber(record.user_number as Num);
    },
  });

  function login(slug: string, pwd: string) {
    void sendLogin(slug, pwd).then((reply) => {
      if (!reply) return;
      showMessage(reply.msg);
      const number = reply.data?.user_number as Num;
      saveUserData({ user_number: number });
      // a gate the member has already left does not move whatever screen is on top now
      if (isShown()) navigator.replace('cashdetail', { user_number: number });
    });
  }

  if (user_number) return <Cashdetail user_number={user_number} navigator={navigator} />;
  return <LoginForm host={{ login }} />;
}
