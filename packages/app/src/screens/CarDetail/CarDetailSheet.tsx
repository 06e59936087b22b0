import { Fragment, lazy, Suspense, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { JalaliDate, type CarController, type CarObservation, type CarPrice } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { BottomSheet, SheetHandle } from '../../components/BottomSheet';
import { useNavStack } from '../../shell/navigation';
import { useNotifier } from '../../state/use-notifier';
import { CarHistoryChart } from '../Cars/CarCharts';
import { differenceText } from '../Cars/CarPriceCard';
import { ChoiceChip } from '../Cars/chips';
import { offeredPriceKinds } from './alert-values';

const CarAlertDialog = lazy(() => import('./CarAlertDialog'));

export const HISTORY_RANGES: readonly (readonly [number, string])[] = [
  [30, '۳۰ روز اخیر'],
  [60, '۶۰ روز اخیر'],
  [0, 'همه'],
];

/** The observation's day as a Jalali label in Persian digits, or its text as stored. */
export function observationDateLabel(observation: CarObservation, controller: CarController): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(observation.date);
  if (match === null) return observation.date;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime())) return observation.date;
  return controller.formatDate(JalaliDate.fromDateTime(date).label);
}

/** The five newest observations, newest first. */
export function recentObservations(observations: readonly CarObservation[]): CarObservation[] {
  return observations.slice(-5).reverse();
}

function DetailRow({ label, value, last }: { label: string; value: string; last?: boolean }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 1.1 }}>
        <Typography variant="body2">{label}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary', textAlign: 'end' }}>{bidiText(value)}</Typography>
      </Box>
      {last ? null : <Divider />}
    </>
  );
}

function HistorySection({ car, controller }: { car: CarPrice; controller: CarController }) {
  const theme = useTheme();
  const tones = theme.palette.tones;
  const { history, historyLoading, historyError, observations, historyRangeDays } = controller;
  let body;
  if (historyLoading && history === null) {
    body = (
      <Box sx={{ height: 160, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} aria-label="در حال دریافت تاریخچه" />
      </Box>
    );
  } else if (history === null || !history.hasData || history.carId !== car.id) {
    body = (
      <Box sx={{ p: 2, borderRadius: 3, bgcolor: alpha(tones.faint, 0.1) }}>
        <Typography variant="body2">{historyError ?? 'هنوز تاریخچه‌ای برای این خودرو ثبت نشده است.'}</Typography>
      </Box>
    );
  } else {
    const rangeLabel = HISTORY_RANGES.find(([days]) => days === historyRangeDays)?.[1];
    body = <CarHistoryChart history={history} controller={controller} rangeDays={historyRangeDays === 0 ? null : historyRangeDays} rangeLabel={rangeLabel} height={210} />;
  }
  const recent = recentObservations(observations);
  return (
    <Box component="section" aria-label="تاریخچه قیمت" sx={{ mt: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" variant="subtitle1">تاریخچه قیمت</Typography>
        {historyLoading ? <CircularProgress size={16} aria-label="در حال دریافت تاریخچه" /> : null}
      </Box>
      <Typography variant="caption" component="p">روند روزانهٔ قیمت بازار و کارخانه از ابتدای سال تا امروز؛ برای این خودرو ذخیره می‌شود.</Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1.25 }} role="group" aria-label="بازهٔ تاریخچه">
        {HISTORY_RANGES.map(([days, label]) => (
          <ChoiceChip key={days} label={label} selected={historyRangeDays === days} onClick={() => controller.setHistoryRange(days)} />
        ))}
      </Box>
      {body}
      {recent.length > 0 ? (
        <Box sx={{ mt: 2 }}>
          <Typography component="h3" variant="subtitle2" sx={{ mb: 0.5 }}>مشاهدات زرویک</Typography>
          {recent.map((observation, at) => (
            <Fragment key={observation.date + at}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
                <Typography variant="body2" sx={{ flex: 1 }}>{observationDateLabel(observation, controller)}</Typography>
                <Typography sx={{ fontWeight: 700, fontSize: 13, color: 'text.primary' }}>{controller.formatCompactMoney(observation.marketPrice)}</Typography>
                <Typography sx={{ fontWeight: 700, fontSize: 13, color: theme.palette.mode === 'dark' ? '#F3B55E' : '#9A5B00' }}>
                  {controller.formatCompactMoney(observation.officialPrice)}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
      ) : null}
      <Typography variant="caption" component="p" sx={{ mt: 1.5 }}>منبع تاریخچه: باما • اعداد تومان و تغییرات نسبت به اولین نقطهٔ بازه است.</Typography>
    </Box>
  );
}

/** One vehicle's prices, dates, watch and alert actions, and its price history. */
export function CarDetailSheet({ car, controller, onClose }: { car: CarPrice; controller: CarController; onClose: () => void }) {
  useNotifier(controller);
  const nav = useNavStack();
  const theme = useTheme();
  const tones = theme.palette.tones;

  useEffect(() => {
    void controller.loadHistory(car);
    return () => controller.clearHistory();
  }, [controller, car]);

  const watched = controller.isWatched(car.id);
  const canAlert = offeredPriceKinds(car).length > 0;
  const officialLabel = car.factoryPrice === null && car.agencyPrice !== null ? 'قیمت نمایندگی' : 'قیمت کارخانه';
  const openAlert = () => {
    if (!canAlert) return;
    void nav.open((close) => (
      <Suspense fallback={null}>
        <CarAlertDialog car={car} controller={controller} onClose={() => close()} />
      </Suspense>
    ));
  };

  return (
    <BottomSheet onClose={onClose} label={car.displayName} paperSx={{ maxHeight: '88vh', bgcolor: 'background.paper', maxWidth: 720, mx: 'auto' }}>
      <Box dir="rtl" sx={{ overflowY: 'auto', px: 2.25, pb: 3 }}>
        <SheetHandle sx={{ mt: 1.25, mb: 1.5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="h6" sx={{ flex: 1, minWidth: 0 }}>{bidiText(car.displayName)}</Typography>
          <Tooltip title={watched ? 'حذف از دیده‌بان' : 'افزودن به دیده‌بان'}>
            <IconButton aria-label={watched ? 'حذف از دیده‌بان' : 'افزودن به دیده‌بان'} aria-pressed={watched} onClick={() => controller.toggleWatchlist(car.id)}>
              {watched ? <BookmarkRounded sx={{ color: tones.primary }} /> : <BookmarkBorderRounded sx={{ color: tones.faint }} />}
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>{`${car.maker.label}  •  ${car.origin.label}`}</Typography>
        <Box sx={{ mt: 1.5 }}>
          <DetailRow label="قیمت بازار" value={controller.formatMoney(car.marketPrice)} />
          <DetailRow label={officialLabel} value={car.hasOfficial ? controller.formatMoney(car.officialPrice) : 'برای این مدل اعلام نشده است'} />
          <DetailRow label="اختلاف" value={differenceText(car, controller)} />
          <DetailRow label="تاریخ قیمت بازار" value={car.marketDate === null ? '' : controller.formatDate(car.marketDate)} />
          <DetailRow label="تاریخ قیمت کارخانه" value={car.officialDate === null ? '' : controller.formatDate(car.officialDate)} last />
        </Box>
        <Button fullWidth variant="contained" startIcon={<NotificationsActiveRounded />} disabled={!canAlert} onClick={openAlert} sx={{ mt: 1.5 }}>
          ساخت هشدار قیمت
        </Button>
        <HistorySection car={car} controller={controller} />
      </Box>
    </BottomSheet>
  );
}

export default CarDetailSheet;
