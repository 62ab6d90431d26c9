/*
 * Shows one activity by its id; "cover" lets the picture fill its frame.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleDetail } from './ArticleDetail';

export default function Huodongdetial({ id }: ScreenProps<'huodongdetial'>) {
  return <ArticleDetail endpoint="getHuoDongDetail" id={id} resizeMode="cover" />;
}
