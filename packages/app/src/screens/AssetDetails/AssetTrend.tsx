import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { MARKET_HISTORY_RANGES, type MarketAsset, type MarketController, type MarketHistoryRangeId, type MarketHistorySource } from '@zarvik/core';
import { Sparkline } from '../../charts/Sparkline';
import { sparklineSeries } from '../../charts/sparkline';
import { LineChart } from '../../charts/line-chart-painter';
import { TimeChartPainter } from '../../charts/time-chart-painter';
import { Num } from '../../components/Num';
import { changeTone } from '../../components/tones';
import { historyChartData, sinceLabel, timeLabelFormat, type HistoryLine } from './history-chart';
import { useAssetHistory } from './use-asset-history';

export const TREND_NOTE =
  'روند رسم‌شده بر پایهٔ قیمت فعلی و درصد تغییر امروزِ همین شاخص است و جهت کلی حرکت امروز را نشان می‌دهد؛ برای تاریخچهٔ دقیق، اتصال به سرویس نمودار اختصاصی لازم است.';
export const ESTIMATE_CAPTION = 'برآورد: خطی میان قیمت دیروز و امروز';
export const HISTORY_CAPTION = 'تاریخچهٔ ثبت‌شده';
export const HISTORY_NOTE = 'این نمودار از قیمت‌هایی کشیده شده که سرور زرویک در این بازه ثبت کرده است.';
export const GAPS_NOTE = 'جای خالی در خط یعنی در آن فاصله قیمتی ثبت نشده است.';
export const CHECKING_TEXT = 'در حال دریافت تاریخچهٔ قیمت…';
export const EMPTY_RANGE_TEXT = 'در این بازه هنوز قیمتی ثبت نشده است.';
export const shortRangeText = (label: string) => `برای بازهٔ «${label}» هنوز تاریخچهٔ کافی ثبت نشده است.`;
export const firstRecordedText = (at: Date) => `نخستین قیمت ثبت‌شده: ${sinceLabel(at)}`;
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

function CenteredText({ text, detail, onRetry, busy }: { text: string; detail?: string; onRetry?: () => void; busy?: boolean }) {
  return (
    <Box role="status" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center', px: 2 }}>
      {busy ? <CircularProgress size={22} aria-hidden /> : null}
      <Typography variant="body2" color="text.secondary">{text}</Typography>
      {detail ? <Typography variant="caption" component="p">{detail}</Typography> : null}
      {onRetry ? <Button size="small" onClick={onRetry} sx={{ minHeight: 44, px: 2 }}>{RETRY_LABEL}</Button> : null}
    </Box>
  );
}

const rangeLabelOf = (range: MarketHistoryRangeId) => MARKET_HISTORY_RANGES.find((r) => r.id === range)?.label ?? '';

function HistoryChart({ asset, controller, range, line }: { asset: MarketAsset; controller: MarketController; range: MarketHistoryRangeId; line: HistoryLine }) {
  const theme = useTheme();
  const t = theme.palette.tones;
  const color = chartColor(theme, line.change);
  const painter = useMemo(
    () =>
      new TimeChartPainter({
        points: line.points,
        from: line.from,
        to: line.to,
        breakAfterMs: line.breakAfterMs,
        color,
        fill: alpha(color, theme.palette.mode === 'dark' ? 0.16 : 0.1),
        gridColor: alpha(t.outlineVariant, theme.palette.mode === 'dark' ? 0.5 : 0.7),
        labelColor: t.faint,
        valueLabel: (v) => controller.formatValue(v),
        timeLabel: timeLabelFormat(line.to - line.from),
      }),
    [line, color, t, theme.palette.mode, controller],
  );
  return <LineChart painter={painter} height={HISTORY_HEIGHT} label={`تاریخچهٔ قیمت ${asset.title}، بازهٔ ${rangeLabelOf(range)}`} />;
}

/**
 * The range choice as one row across the sheet: each button a full touch target,
 * with the small pill of the chosen one drawn inside it.
 */
function RangePicker({ range, onChoose }: { range: MarketHistoryRangeId; onChoose: (range: MarketHistoryRangeId) => void }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={range}
      onChange={(_event, value: MarketHistoryRangeId | null) => {
        if (value !== null) onChoose(value);
      }}
      aria-label="بازهٔ نمودار"
      sx={{
        display: 'flex',
        mt: 0.5,
        '& .MuiToggleButton-root': {
          flex: 1,
          minWidth: 44,
          minHeight: 44,
          px: 0.5,
          py: 0,
          fontSize: 12.5,
          lineHeight: 1.6,
          border: 'none',
          borderRadius: '10px !important',
          color: 'text.secondary',
          position: 'relative',
          zIndex: 0,
          '&:hover, &.Mui-selected, &.Mui-selected:hover': { bgcolor: 'transparent' },
          // The visible pill stays the size it always was; the button around it is the target.
          '&::before': { content: '""', position: 'absolute', inset: '9px 4px', borderRadius: '8px', zIndex: -1, transition: 'background-color 150ms' },
          '@media (hover: hover)': { '&:hover::before': { bgcolor: alpha(primary, 0.05) } },
        },
        '& .Mui-selected': { color: 'primary.main', fontWeight: 800, '&::before': { bgcolor: `${alpha(primary, theme.palette.mode === 'dark' ? 0.18 : 0.1)} !important` } },
      }}
    >
      {MARKET_HISTORY_RANGES.map((r) => (
        <ToggleButton key={r.id} value={r.id} aria-label={`بازهٔ ${r.label}`}>
          {r.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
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
  const shown = state.mode === 'history' ? state.shown : null;
  const data = useMemo(() => (shown === null ? null : historyChartData(shown.points, shown.range, shown.at)), [shown]);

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
            <Button size="small" onClick={retry} sx={{ minHeight: 44, px: 2 }}>{RETRY_LABEL}</Button>
          </Box>
        ) : null}
      </Box>
    );
  }

  const line = data?.kind === 'line' ? data : null;
  return (
    <Box sx={{ mt: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mb: 1 }}>
        <Caption text={HISTORY_CAPTION} inline />
        {line !== null && line.change !== null && !state.loading && state.error === null ? (
          <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 800, color: changeTone(theme, line.change) }}>
            <Num>{controller.formatPercent(line.change)}</Num>
            <Box component="span" sx={{ fontWeight: 500, color: 'text.disabled' }}> در این بازه</Box>
          </Typography>
        ) : null}
      </Box>
      <TrendBox height={HISTORY_HEIGHT}>
        {state.error !== null ? (
          <CenteredText text={state.error} onRetry={retry} />
        ) : shown !== null && line !== null ? (
          <Box aria-busy={state.loading} sx={{ height: '100%', opacity: state.loading ? 0.35 : 1, transition: 'opacity 150ms' }}>
            <HistoryChart asset={asset} controller={controller} range={shown.range} line={line} />
          </Box>
        ) : shown !== null && data?.kind === 'short' && data.firstAt !== null ? (
          <Box sx={{ height: '100%', opacity: state.loading ? 0.35 : 1 }}>
            <CenteredText text={shortRangeText(rangeLabelOf(shown.range))} detail={firstRecordedText(data.firstAt)} />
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
      <RangePicker range={state.range} onChoose={chooseRange} />
      <Typography variant="caption" component="p" sx={{ mt: 1, lineHeight: 1.9 }}>
        {line?.gaps ? `${HISTORY_NOTE} ${GAPS_NOTE}` : HISTORY_NOTE}
      </Typography>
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
