/*
 * Shows the activity list by giving ArticleList its endpoint, its no-data text and the detail
 * route for its rows.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleList } from './ArticleList';

export default function Huodongjieshao({ navigator }: ScreenProps<'huodongjieshao'>) {
  return (
    <ArticleList
      endpoint="getHuoDongList"
      noDataText="暂无活动"
      detailRoute="huodongdetial"
      navigator={navigator}
    />
  );
}
