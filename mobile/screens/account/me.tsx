/*
 * Chooses between the login form and the member's home from the stored login record. A logged-in
 * record fills the gate state, which renders the home inside this route; a fresh login saves the
 * number and replaces the route with the home instead.
 */
import React, { useState } from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { loadUserData, isLoggedIn, saveUserData } from '../../store/records';
import { LoginForm } from './LoginForm';
import { sendLogin } from './loginRequest';
import Medetail from './medetail';
import { useFirstShow } from '../../service/useFirstShow';

type Num = string | number;
/**
 * A `user_number` of 0 stands for nobody logged in, which is why the render below tests it for
 * truthiness.
 */
type Gate = { user_number: Num; left_money?: Num; score?: Num };

/** The personal-center gate: the login form, or the personal center of the member already logged in. */
export default function Me({ navigator }: ScreenProps<'me'>) {
  const [gate, setGate] = useState<Gate>({ user_number: 0, left_money: 0, score: 0 });
  const { isShown } = useFirstShow({
    request: loadUserData,
    show: (record) => {
      if (!isLoggedIn(record)) return;
      // after a login the record holds the number only, so the two figures become absent
      setGate({
        user_number: record.user_number as Num,
        left_money: record.left_money as Num | undefined,
        score: record.score as Num | undefined,
      });
    },
  });

  function login(slug: string, pwd: string) {
    void sendLogin(slug, pwd).then((reply) => {
      if (!reply) return;
      const data = reply.data;
      saveUserData({ user_number: data?.user_number });
      // The record is saved before this check, so a login whose reply arrives after the member has
      // left still counts; only the navigation is dropped.
      if (isShown())
        navigator.replace('medetail', {
          user_number: data?.user_number as Num,
          left_money: data?.left_money as Num | undefined,
          score: data?.score as Num | undefined,
        });
    });
  }

  if (gate.user_number)
    return (
      <Medetail
        user_number={gate.user_number}
        left_money={gate.left_money}
        score={gate.score}
        navigator={navigator}
      />
    );
  return <LoginForm host={{ login }} />;
}
