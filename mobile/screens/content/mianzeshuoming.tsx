/*
 * Shows the disclaimer held in the app by passing its whole text to LegalText.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { disclaimer } from '../../assets/content/disclaimer';
import { LegalText } from './LegalText';

export default function Mianzeshuoming(_props: ScreenProps<'mianzeshuoming'>) {
  return <LegalText text={disclaimer} />;
}
