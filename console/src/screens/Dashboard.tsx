/*
 * Shows the operator's start page: figure cards with 30-day lines for the owner and finance roles,
 * a short welcome otherwise. The role is awaited first, then two independent reads go out at once,
 * one for the figures and one for the check of the books. The page appears as soon as the figures
 * arrive, and the ledger card fills in when its own answer does. An error from either read takes
 * the place of the cards.
 */
import { Alert, Card, CardContent, Grid, Typography } from '@mui/material';
import { Loading, Title, useGetIdentity, usePermissions } from 'react-admin';
import { useEffect, useState } from 'react';
import { adminApi } from '@zentrova/contract/admin';
import type { DashboardFigures as Figures, LedgerCheck } from '@zentrova/contract/admin';
import { read } from '../api';
import { Sparkline } from '../Sparkline';

/**
 * The value comes in as finished text, so units such as 笔 are added by the caller. An empty series
 * is allowed and leaves just the zero line.
 */
function Figure(props: { title: string; value: string; note?: string; series: number[]; testId: string }) {
  return (
    <Card variant="outlined" sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="subtitle2" color="text.secondary">
          {props.title}
        </Typography>
        <Typography variant="h5" data-testid={props.testId} sx={{ my: 0.5 }}>
          {props.value}
        </Typography>
        {props.note && (
          <Typography variant="body2" color="text.secondary">
            {props.note}
          </Typography>
        )}
        <Sparkline values={props.series} label={`${props.title}：近30天`} />
      </CardContent>
    </Card>
  );
}

/** The figures of the day for owner and finance; an editor starts from the catalogue instead. */
export function Dashboard() {
  // The hooks stand above the early returns below, because React needs them called in the same
  // order on each render.
  const { permissions } = usePermissions<string>();
  const { identity } = useGetIdentity();
  const [figures, setFigures] = useState<Figures | null>(null);
  const [ledger, setLedger] = useState<LedgerCheck | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays false while the role is still loading, so neither request leaves before the role is
  // known; the effect runs again once this turns true.
  const isMoneyRole = permissions === 'owner' || permissions === 'finance';

  useEffect(() => {
    if (!isMoneyRole) return;
    // Both reads check this flag, so an answer that arrives after the page was left, or after the
    // role changed, is dropped.
    let isLive = true;
    read(adminApi.dashboard, {})
      .then((figures) => isLive && setFigures(figures))
      .catch((e: Error) => isLive && setError(e.message));
    // the check reads all the books and takes longer: the figures are shown before it is done
    read(adminApi.ledgerCheck, {})
      .then((check) => isLive && setLedger(check))
      .catch((e: Error) => isLive && setError(e.message));
    return () => {
      isLive = false;
    };
  }, [isMoneyRole]);

  // An undefined role means still loading, while getPermissions gives null when nobody is signed
  // in. Without this line an owner would briefly see the welcome card below.
  if (permissions === undefined) return <Loading />;
  if (!isMoneyRole)
    return (
      <Card sx={{ mt: 2 }}>
        <Title title="概览" />
        <CardContent>
          <Typography variant="h6">欢迎，{identity?.fullName}</Typography>
          <Typography>请从左侧菜单进入商品分类、商品或文章。</Typography>
        </CardContent>
      </Card>
    );
  // Must come before the loading check: when the figures fail they stay null, and the page would
  // show the spinner for good instead of the message.
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!figures) return <Loading />;
  // Null means the check has not answered yet, so its card says 核对中 and gets an empty series; the
  // other cards don't wait for it.
  const l = ledger;
  return (
    <>
      <Title title="概览" />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2, mb: 1 }}>
        每项下方是近30天（{figures.days[0]} 至 {figures.days[figures.days.length - 1]}）的走势
      </Typography>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="会员人数"
            value={String(figures.members.value)}
            series={figures.members.series}
            testId="dash-members"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="会员余额合计"
            value={figures.balance.value}
            series={figures.balance.series}
            testId="dash-balance"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="会员积分合计"
            value={figures.points.value}
            series={figures.points.series}
            testId="dash-points"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="待审核提现"
            value={`${figures.pending_withdrawals.count} 笔`}
            note={`应付 ${figures.pending_withdrawals.net_owed}（每日申请笔数）`}
            series={figures.pending_withdrawals.series}
            testId="dash-pending"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="今日充值"
            value={`${figures.recharges_today.count} 笔`}
            note={`金额 ${figures.recharges_today.amount}`}
            series={figures.recharges_today.series}
            testId="dash-recharges"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <Figure
            title="今日报单"
            value={`${figures.declarations_today.count} 单`}
            series={figures.declarations_today.series}
            testId="dash-declarations"
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 12, md: 6 }}>
          <Figure
            title="账目核对"
            value={l === null ? '核对中…' : l.is_balanced ? '平衡' : '不平衡'}
            note={
              l === null
                ? '正在核对每位会员的余额与流水'
                : l.is_balanced
                  ? '每笔余额与流水一致，流水合计为零（走势为每日流水合计，应为零）'
                  : `余额不符 ${l.mismatches}，负数 ${l.negatives}，异常记账 ${l.broken_postings}，提现账不符 ${l.unmatched_payouts}`
            }
            series={l?.series ?? []}
            testId="dash-ledger"
          />
        </Grid>
      </Grid>
    </>
  );
}
