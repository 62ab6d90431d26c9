/*
 * Scales a series of numbers into a fixed 220 by 48 SVG line, with a thin rule marking zero.
 */
import { useTheme } from '@mui/material/styles';

/** A small line of the last 30 days under a figure; the last point is today. */
export function Sparkline({ values, label }: { values: number[]; label: string }) {
  const theme = useTheme();
  const width = 220;
  const height = 48;
  const min = Math.min(0, ...values);
  // The 1e-9 keeps max above min for an empty or all-zero series, which would otherwise divide by
  // zero.
  const max = Math.max(...values, min + 1e-9);
  const x = (i: number) => (values.length <= 1 ? width : (i / (values.length - 1)) * width);
  // Four pixels stay free at each edge: for values from 0 to 10, 0 lands at y 44 and 10 at y 4.
  const y = (v: number) => height - 4 - ((v - min) / (max - min)) * (height - 8);
  const points = values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
  return (
    <svg width={width} height={height} role="img" aria-label={label} viewBox={`0 0 ${width} ${height}`}>
      <line x1={0} x2={width} y1={y(0)} y2={y(0)} stroke={theme.palette.divider} strokeWidth={1} />
      <polyline fill="none" stroke={theme.palette.primary.main} strokeWidth={2} points={points} />
    </svg>
  );
}
