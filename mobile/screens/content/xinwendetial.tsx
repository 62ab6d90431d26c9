/*
 * Shows the news list by giving ArticleList its endpoint, its no-data text and the detail route
 * for its rows.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleList } from './ArticleList';

export default function Xinwendetial({ navigator }: ScreenProps<'xinwendetial'>) {
  return (
    <ArticleList
      endpoint="getNewsList"
      noDataText="暂无新闻"
      detailRoute="xinwenxiangqing"
      navigator={navigator}
    />
  );
}
