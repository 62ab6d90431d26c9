/*
 * Shows one announcement by its id; "contain" keeps the whole picture visible within its frame.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleDetail } from './ArticleDetail';

export default function Gonggaodetial({ id }: ScreenProps<'gonggaodetial'>) {
  return <ArticleDetail endpoint="getGongGaoDetail" id={id} resizeMode="contain" />;
}
