import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { BubbleMetric, MarketController } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';

const RING_SIZE = 72;
const RING_STROKE = 7;

/** Share of the ring a bubble fills: |bubble| / 100 kept between 5 % and the whole ring; nothing when unknown. */
export function ringFill(bubble: number | null): number {
  if (bubble === null || !Number.isFinite(bubble)) return 0;
  return Math.min(1, Math.max(0.05, Math.abs(bubble) / 100));
}

function RingGauge({ fill, color, track, label }: { fill: number; color: string; track: string; label: string }) {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flexShrink: 0 }}>
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <circle cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={radius} fill="none" stroke={track} strokeWidth={RING_STROKE} />
        {fill > 0 ? (
          <circle
            data-testid="ring-fill"
            data-fill={fill.toFixed(2)}
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${circumference * fill} ${circumference}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        ) : null}
      </svg>
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 900, color, lineHeight: 1 }}>
          {bidiText(label)}
        </Typography>
      </Box>
    </Box>
  );
}

export function BubbleCard({ metric, controller }: { metric: BubbleMetric; controller: MarketController }) {
  const theme = useTheme();
  const { tones } = theme.palette;
  const bubble = metric.bubblePercent;
  const discount = bubble !== null && bubble < 0;
  // Rise and fall tones rather than the raw brand red and green: they keep AA contrast in both themes.
  const color = discount ? tones.positive : tones.negative;
  return (
    <Card component="article" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <RingGauge fill={ringFill(bubble)} color={color} track={tones.outlineVariant} label={controller.formatPercent(bubble)} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle1" component="h3" color="textPrimary">
          {bidiText(metric.title)}
        </Typography>
        <Typography variant="body2">{bidiText(metric.description)}</Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color, mt: 0.5 }}>{discount ? 'حباب منفی' : 'حباب مثبت'}</Typography>
      </Box>
    </Card>
  );
}
