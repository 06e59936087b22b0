import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import type { CarController, CarPriceHistory, CarPrice, CarSnapshot } from '@zarvik/core';
import { compareColor, type CarCompareSeriesData } from '../../charts/car-chart-data';
import { bidiText } from '../../components/BidiText';
import { shallowEqual, useNotifierSelector } from '../../state/use-notifier';
import { CarCompareChart } from './CarCharts';
import { ChoiceChip } from './chips';

const MAX_COMPARE = 4;

/** Compared vehicles still in the snapshot, in the order added, with their colour positions. */
export function compareSelection(snapshot: CarSnapshot | null, compareIds: readonly string[]): { car: CarPrice; position: number }[] {
  const cars = snapshot?.cars ?? [];
  const selected: { car: CarPrice; position: number }[] = [];
  compareIds.forEach((id, position) => {
    const car = cars.find((candidate) => candidate.id === id);
    if (car !== undefined) selected.push({ car, position });
  });
  return selected;
}

export function compareSeries(snapshot: CarSnapshot | null, compareIds: readonly string[], histories: ReadonlyMap<string, CarPriceHistory>): CarCompareSeriesData[] {
  const series: CarCompareSeriesData[] = [];
  for (const { car, position } of compareSelection(snapshot, compareIds)) {
    const history = histories.get(car.id);
    if (history !== undefined) series.push({ name: car.displayName, history, color: compareColor(position) });
  }
  return series;
}

export function CarCompareCard({ controller }: { controller: CarController }) {
  const theme = useTheme();
  const tones = theme.palette.tones;
  // What the card and its chart read of the controller.
  const { snapshot, compareIds, compareHistories, compareLoading, compareError, compareRebase } = useNotifierSelector(
    controller,
    (c) => ({ snapshot: c.snapshot, compareIds: c.compareIds, compareHistories: c.compareHistories, compareLoading: c.compareLoading, compareError: c.compareError, compareRebase: c.compareRebase }),
    shallowEqual,
  );
  const selection = compareSelection(snapshot, compareIds);
  // A new list only when what it is made of changes, so the chart is not redrawn on every notify.
  const series = useMemo(() => compareSeries(snapshot, compareIds, compareHistories), [snapshot, compareIds, compareHistories]);
  return (
    <Card sx={{ p: 1.75 }} component="section" aria-label="مقایسه خودرو‌ها">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CompareArrowsRounded sx={{ color: tones.secondary }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: 'text.primary', flex: 1 }}>مقایسه خودرو‌ها</Typography>
        <Tooltip title="پاک کردن مقایسه">
          <IconButton aria-label="پاک کردن مقایسه" onClick={() => controller.clearCompare()} size="small">
            <CloseRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {bidiText(`تا ${MAX_COMPARE} خودرو را می‌توانید کنار هم ببینید؛ از نشانگر روی کارت هر خودرو اضافه کنید (${selection.length} انتخاب شده).`)}
      </Typography>
      {compareError !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography variant="body2" sx={{ color: tones.negative, flex: 1 }}>{compareError}</Typography>
          <Button size="small" variant="outlined" onClick={() => void controller.loadCompareHistories()}>تلاش دوباره</Button>
        </Box>
      ) : null}
      {selection.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.25 }}>
          {selection.map(({ car, position }) => (
            <Chip
              key={car.id}
              label={bidiText(car.displayName)}
              icon={<Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: compareColor(position), ml: '4px !important', mr: '8px !important' }} />}
              onDelete={() => controller.removeCompare(car.id)}
              deleteIcon={
                <Tooltip title="حذف از مقایسه">
                  <CloseRounded aria-label="حذف از مقایسه" />
                </Tooltip>
              }
              variant="outlined"
              sx={{ maxWidth: '100%' }}
            />
          ))}
        </Box>
      ) : null}
      {series.length < 2 ? (
        compareLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={26} aria-label="در حال دریافت تاریخچه" />
          </Box>
        ) : compareError === null ? (
          <Typography variant="body2" sx={{ mt: 1.25, color: 'text.secondary' }}>
            {selection.length < 2 ? 'برای مقایسه، خودروی دومی را هم از نشانگر کارت اضافه کنید.' : 'تاریخچه یکی از خودرو‌ها هنوز در دسترس نیست.'}
          </Typography>
        ) : null
      ) : (
        <Box sx={{ mt: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25, flexWrap: 'wrap' }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>مقیاس</Typography>
            <ChoiceChip label="قیمت (تومان)" selected={!compareRebase} onClick={() => controller.setCompareRebase(false)} />
            <ChoiceChip label="تغییر٪ از ابتدای بازه" selected={compareRebase} onClick={() => controller.setCompareRebase(true)} />
          </Box>
          <CarCompareChart series={series} controller={controller} height={230} />
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            منبع تاریخچه: باما • هر خط یک خودرو است و در حالت «تغییر٪» همه از صفر شروع می‌شوند تا مقایسه عادلانه باشد.
          </Typography>
        </Box>
      )}
    </Card>
  );
}
