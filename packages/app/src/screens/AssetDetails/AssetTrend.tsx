import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { MARKET_HISTORY_RANGES, type MarketAsset, type MarketController, type MarketHistoryPoint, type MarketHistoryRangeId, type MarketHistorySource } from '@zarvik/core';
import { Sparkline } from '../../charts/Sparkline';
import { sparklineSeries } from '../../charts/sparkline';
import { LineChart, LineChartPainter } from '../../charts/line-chart-painter';
import { historyChartData, MIN_HISTORY_POINTS } from './history-chart';
import { useAssetHistory } from './use-asset-history';

export const TREND_NOTE =
  'روند رسم‌شده بر پایهٔ قیمت فعلی و درصد تغییر امروزِ همین شاخص است و جهت کلی حرکت امروز را نشان می‌دهد؛ برای تاریخچهٔ دقیق، اتصال به سرویس نمودار اختصاصی لازم است.';
export const ESTIMATE_CAPTION = 'برآورد: خطی میان قیمت دیروز و امروز';
export const HISTORY_CAPTION = 'تاریخچهٔ ثبت‌شده';
export const HISTORY_NOTE = 'این نمودار از قیمت‌هایی کشیده شده که سرور زرویک در این بازه ثبت کرده است.';
export const CHECKING_TEXT = 'در حال دریافت تاریخچهٔ قیمت…';
export const EMPTY_RANGE_TEXT = 'در این بازه هنوز قیمتی ثبت نشده است.';
const RETRY_LABEL = 'تلاش دوباره';

const ESTIMATE_HEIGHT = 120;
const HISTORY_HEIGHT = 170;
const BOX_PADDING = 10;

/** Rise green, fall red, anything else (none, zero, not finite) blue. */
export function chartColor(theme: Theme, change: number | null): string {
  const t = theme.palette.tones;
  if (change !== null && Number.isFinite(change) && change > 0) return t.positive;
  if (change !== null && Number.isFinite(change) && change < 0) return t.negative;
  return t.primary;
}

function TrendBox({ height, children }: { height: number; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        position: 'relative',
        height: height + 2 * BOX_PADDING,
        p: `${BOX_PADDING}px`,
        borderRadius: '16px',
        bgcolor: theme.palette.tones.background,
        border: `1px solid ${alpha(theme.palette.tones.outlineVariant, 0.6)}`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

function CenteredText({ text, onRetry, busy }: { text: string; onRetry?: () => void; busy?: boolean }) {
  return (
    <Box role="status" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center', px: 2 }}>
      {busy ? <CircularProgress size={22} aria-hidden /> : null}
      <Typography variant="body2" color="text.secondary">{text}</Typography>
      {onRetry ? <Button size="small" onClick={onRetry}>{RETRY_LABEL}</Button> : null}
    </Box>
  );
}

function HistoryChart({ asset, controller, range, points }: { asset: MarketAsset; controller: MarketController; range: MarketHistoryRangeId; points: readonly MarketHistoryPoint[] }) {
  const theme = useTheme();
  const t = theme.palette.tones;
  const data = useMemo(() => historyChartData(points, range), [points, range]);
  const color = chartColor(theme, data.change);
  const painter = useMemo(
    () =>
      new LineChartPainter({
        labels: data.labels,
        series: [{ color, values: data.values }],
        gridColor: alpha(t.outlineVariant, theme.palette.mode === 'dark' ? 0.5 : 0.7),
        labelColor: t.faint,
        axisLabel: (v) => controller.formatValue(v),
      }),
    [data, color, t, theme.palette.mode, controller],
  );
  const rangeLabel = MARKET_HISTORY_RANGES.find((r) => r.id === range)?.label ?? '';
  return <LineChart painter={painter} height={HISTORY_HEIGHT} label={`تاریخچهٔ قیمت ${asset.title}، بازهٔ ${rangeLabel}`} />;
}

export interface AssetTrendProps {
  asset: MarketAsset;
  controller: MarketController;
  history: MarketHistorySource | null | undefined;
}

/**
 * The recorded history of the instrument where the server has one, with a choice
 * of range; otherwise the day's estimate drawn from the price and the change. The
 * caption says which of the two the user is looking at.
 */
export function AssetTrend({ asset, controller, history }: AssetTrendProps) {
  const theme = useTheme();
  const { state, chooseRange, retry } = useAssetHistory(history, asset.id);
  const estimateColor = chartColor(theme, asset.changePercent);
  const estimate = useMemo(() => sparklineSeries(asset.id, asset.price, asset.changePercent), [asset]);

  if (state.mode === 'checking') {
    return (
      <Box sx={{ mt: 2.5 }}>
        <TrendBox height={ESTIMATE_HEIGHT}>
          <CenteredText text={CHECKING_TEXT} busy />
        </TrendBox>
      </Box>
    );
  }

  if (state.mode === 'estimate') {
    return (
      <Box sx={{ mt: 2.5 }}>
        <Caption text={ESTIMATE_CAPTION} />
        <TrendBox height={ESTIMATE_HEIGHT}>
          <Sparkline points={estimate} lineColor={estimateColor} fillColor={alpha(estimateColor, 0.2)} height={ESTIMATE_HEIGHT} label={`روند امروز ${asset.title}`} />
        </TrendBox>
        <Typography variant="caption" component="p" sx={{ mt: 1.5, lineHeight: 1.9 }}>{TREND_NOTE}</Typography>
        {state.error !== null ? (
          <Box role="alert" sx={{ mt: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="caption" sx={{ color: 'error.main' }}>{state.error}</Typography>
            <Button size="small" onClick={retry}>{RETRY_LABEL}</Button>
          </Box>
        ) : null}
      </Box>
    );
  }

  const shown = state.shown !== null && state.shown.points.length >= MIN_HISTORY_POINTS ? state.shown : null;
  return (
    <Box sx={{ mt: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Caption text={HISTORY_CAPTION} inline />
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.range}
          onChange={(_event, value: MarketHistoryRangeId | null) => {
            if (value !== null) chooseRange(value);
          }}
          aria-label="بازهٔ نمودار"
          sx={{ '& .MuiToggleButton-root': { px: 1, py: 0.25, fontSize: 12, lineHeight: 1.6, border: 'none', borderRadius: '8px !important', color: 'text.secondary' }, '& .Mui-selected': { color: 'primary.main', fontWeight: 800 } }}
        >
          {MARKET_HISTORY_RANGES.map((r) => (
            <ToggleButton key={r.id} value={r.id} aria-label={`بازهٔ ${r.label}`}>
              {r.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <TrendBox height={HISTORY_HEIGHT}>
        {state.error !== null ? (
          <CenteredText text={state.error} onRetry={retry} />
        ) : shown !== null ? (
          <Box aria-busy={state.loading} sx={{ height: '100%', opacity: state.loading ? 0.35 : 1, transition: 'opacity 150ms' }}>
            <HistoryChart asset={asset} controller={controller} range={shown.range} points={shown.points} />
          </Box>
        ) : state.loading ? null : (
          <CenteredText text={EMPTY_RANGE_TEXT} />
        )}
        {state.loading ? (
          <Box role="status" aria-label={CHECKING_TEXT} sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={22} aria-hidden />
          </Box>
        ) : null}
      </TrendBox>
      <Typography variant="caption" component="p" sx={{ mt: 1.5, lineHeight: 1.9 }}>{HISTORY_NOTE}</Typography>
    </Box>
  );
}

function Caption({ text, inline }: { text: string; inline?: boolean }) {
  return (
    <Typography component="p" sx={{ fontSize: 12.5, fontWeight: 800, color: 'text.secondary', mb: inline ? 0 : 1 }}>
      {text}
    </Typography>
  );
}
