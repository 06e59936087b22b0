import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CarBrandTrend, CarController, CarPriceHistory, CarTrendPoint } from '@zarvik/core';
import {
  CarBrandTrendChartData,
  CarChartData,
  CarCompareChartData,
  gapPercentLabel,
  MARKET_COLOR,
  OFFICIAL_COLOR,
  pickCompareSeries,
  TREND_COLOR,
  type CarCompareSeriesData,
} from '../../charts/car-chart-data';
import { LineChart, LineChartPainter } from '../../charts/line-chart-painter';
import { bidiText } from '../../components/BidiText';

export const CHART_MESSAGES = Object.freeze({
  noData: 'داده‌ای برای رسم نمودار ثبت نشده است.',
  trendTooShort: 'برای رسم روند ماهانه، دست‌کم دو ماه داده لازم است.',
  noBrand: 'برندی برای مقایسه انتخاب نشده است.',
  brandsTooShort: 'برای رسم مقایسهٔ برندها، دست‌کم دو ماه داده لازم است.',
});

/** A range of the history that holds fewer than two prices, named as its chip names it. */
export function rangeTooShortText(rangeLabel: string): string {
  return `در ${rangeLabel} کمتر از دو قیمت ثبت شده است؛ برای دیدن روند، بازهٔ بلندتری را انتخاب کنید.`;
}

/**
 * Grid colours as the charts are drawn everywhere. The light theme's axis text is
 * the theme's faint tone: the lighter grey meant for it fails AA contrast on white.
 */
export function useChartColors(): { gridColor: string; labelColor: string } {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return { gridColor: dark ? '#27364E' : '#E7EDF6', labelColor: dark ? '#8391A6' : theme.palette.tones.faint };
}

function percentAxis(value: number): string {
  return `${Math.round(value)}٪`;
}

export function ChartMessage({ height, text }: { height: number; text: string }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
      <Typography variant="body2" color="text.secondary">{text}</Typography>
    </Box>
  );
}

function Legend({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', mt: 1 }}>{children}</Box>;
}

export function LegendDot({ color, label, value, change, controller }: { color: string; label: string; value: string; change: number | null; controller: CarController }) {
  const text = `${label}: ${value}${change !== null ? ` (${controller.formatPercent(change)})` : ''}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, minWidth: 0, maxWidth: '100%' }}>
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: color, flexShrink: 0, mt: '6px' }} />
      {/* Long vehicle names wrap: the price and change at the end are what the line is for. */}
      <Typography variant="caption" sx={{ fontWeight: 700, color: 'text.primary' }}>{bidiText(text)}</Typography>
    </Box>
  );
}

export function TrendChip({ color, label, value }: { color: string; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {bidiText(`${label}: `)}<Box component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>{bidiText(value)}</Box>
      </Typography>
    </Box>
  );
}

/**
 * One vehicle's history over the last `rangeDays` days. The legend gives the last price
 * and the change over the range drawn, as the sheet's note says.
 */
export function CarHistoryChart({
  history,
  controller,
  rangeDays,
  rangeLabel,
  height,
}: {
  history: CarPriceHistory;
  controller: CarController;
  rangeDays: number | null;
  /** The range as its chip names it, for the text shown when it holds too little. */
  rangeLabel?: string;
  height: number;
}) {
  const colors = useChartColors();
  const data = useMemo(() => CarChartData.build(history, rangeDays), [history, rangeDays]);
  const series = useMemo(
    () => [
      { color: MARKET_COLOR, values: data.market },
      { color: OFFICIAL_COLOR, values: data.official },
    ],
    [data],
  );
  if (data.isEmpty || data.range === null) return <ChartMessage height={height} text={CHART_MESSAGES.noData} />;
  if (rangeDays !== null && rangeLabel !== undefined && data.tooLittle) return <ChartMessage height={height} text={rangeTooShortText(rangeLabel)} />;
  const painter = new LineChartPainter({ labels: data.labels, series, ...colors, axisLabel: (v) => controller.formatAxisValue(v) });
  const market = data.marketSummary;
  const official = data.officialSummary;
  return (
    <Box>
      <LineChart painter={painter} height={height} label="نمودار تاریخچه قیمت" />
      <Legend>
        {history.market !== null ? (
          <LegendDot color={MARKET_COLOR} label="بازار" value={controller.formatCompactMoney(market.last ?? history.market.lastPrice)} change={market.change} controller={controller} />
        ) : (
          <LegendDot color={MARKET_COLOR} label="قیمت بازار" value="—" change={null} controller={controller} />
        )}
        {history.official !== null ? (
          <LegendDot
            color={OFFICIAL_COLOR}
            label={history.official.provider}
            value={controller.formatCompactMoney(official.last ?? history.official.lastPrice)}
            change={official.change}
            controller={controller}
          />
        ) : null}
      </Legend>
    </Box>
  );
}

export function CarCompareChart({ series, controller, height }: { series: readonly CarCompareSeriesData[]; controller: CarController; height: number }) {
  const colors = useChartColors();
  const rebase = controller.compareRebase;
  const data = useMemo(() => CarCompareChartData.build(series, rebase), [series, rebase]);
  if (data.isEmpty || !data.hasPoints) return <ChartMessage height={height} text={CHART_MESSAGES.noData} />;
  const painter = new LineChartPainter({
    labels: data.labels,
    series: data.series,
    ...colors,
    axisLabel: rebase ? (v) => controller.formatPercent(v) : (v) => controller.formatAxisValue(v),
  });
  return (
    <Box>
      <LineChart painter={painter} height={height} label="نمودار مقایسه خودرو‌ها" />
      <Legend>
        {series.map((item, at) => {
          const picked = pickCompareSeries(item.history);
          if (picked === null) return null;
          const first = picked.firstPrice;
          const last = picked.lastPrice;
          const change = first !== null && last !== null && first !== 0 ? ((last - first) / first) * 100 : null;
          return <LegendDot key={at} color={item.color} label={item.name} value={controller.formatCompactMoney(last)} change={change} controller={controller} />;
        })}
      </Legend>
    </Box>
  );
}

export function CarTrendChart({ points, height }: { points: readonly CarTrendPoint[]; height: number }) {
  const colors = useChartColors();
  const theme = useTheme();
  const kept = useMemo(() => points.filter((p) => p.percent !== null), [points]);
  const labels = useMemo(() => kept.map((p) => p.label), [kept]);
  const series = useMemo(() => [{ color: TREND_COLOR, values: kept.map((p) => p.percent) }], [kept]);
  if (kept.length < 2) return <ChartMessage height={height} text={CHART_MESSAGES.trendTooShort} />;
  const painter = new LineChartPainter({ labels, series, ...colors, axisLabel: percentAxis });
  const last = kept[kept.length - 1] as CarTrendPoint;
  const before = kept[kept.length - 2] as CarTrendPoint;
  const diff = (last.percent as number) - (before.percent as number);
  const diffText = `${diff >= 0 ? '+' : '-'}${Math.abs(diff).toFixed(1)} واحد`;
  const tones = theme.palette.tones;
  return (
    <Box>
      <LineChart painter={painter} height={height} label="نمودار روند ماهانه" />
      <Legend>
        <TrendChip color={TREND_COLOR} label={`آخرین ماه (${last.label})`} value={gapPercentLabel(last.percent)} />
        <TrendChip color={diff >= 0 ? tones.negative : tones.positive} label="تغییر نسبت به ماه قبل" value={diffText} />
        <TrendChip color={tones.faint} label="ماه‌های داده" value={String(kept.length)} />
      </Legend>
    </Box>
  );
}

export function CarBrandTrendChart({ brands, height }: { brands: readonly CarBrandTrend[]; height: number }) {
  const colors = useChartColors();
  const data = useMemo(() => CarBrandTrendChartData.build(brands), [brands]);
  if (data.isEmpty || !data.hasPoints) {
    return <ChartMessage height={height} text={brands.length === 0 ? CHART_MESSAGES.noBrand : CHART_MESSAGES.brandsTooShort} />;
  }
  const painter = new LineChartPainter({ labels: data.labels, series: data.series, ...colors, axisLabel: percentAxis });
  return (
    <Box>
      <LineChart painter={painter} height={height} label="نمودار مقایسه روند برندها" />
      <Legend>
        {data.brands.map((brand, at) => {
          const lastPoint = [...brand.points].reverse().find((p) => p.percent !== null);
          return <TrendChip key={brand.brand} color={data.series[at]?.color ?? TREND_COLOR} label={brand.label} value={gapPercentLabel(lastPoint?.percent ?? null)} />;
        })}
      </Legend>
    </Box>
  );
}
