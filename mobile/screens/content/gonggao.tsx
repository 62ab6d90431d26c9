/*
 * Shows the announcement list by giving ArticleList its endpoint, its no-data text and its detail
 * route.
 */
import React from 'react';
import type { ScreenProps } from '../../app/routeNames';
import { ArticleList } from './ArticleList';

export default function Gonggao({ navigator }: ScreenProps<'gonggao'>) {
  return (
    <ArticleList
      endpoint="getGongGaoList"
      noDataText="暂无公告"
      detailRoute="gonggaodetial"
      navigator={navigator}
    />
  );
}
