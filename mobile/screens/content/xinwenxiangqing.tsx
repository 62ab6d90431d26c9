/*
 * Shows one news article by its id; "cover" lets the picture fill its frame.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleDetail } from './ArticleDetail';

export default function Xinwenxiangqing({ id }: ScreenProps<'xinwenxiangqing'>) {
  return <ArticleDetail endpoint="getNewsDetail" id={id} resizeMode="cover" />;
}
