/*
 * Shows the user agreement held in the app by passing its whole text to LegalText.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { userAgreement } from '../../assets/content/userAgreement';
import { LegalText } from './LegalText';

export default function Yonghuxieyi(_props: ScreenProps<'yonghuxieyi'>) {
  return <LegalText text={userAgreement} />;
}
