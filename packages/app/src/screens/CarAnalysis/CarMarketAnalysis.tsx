import { Fragment, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import MultilineChartRounded from '@mui/icons-material/MultilineChartRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import TrendingDownRounded from '@mui/icons-material/TrendingDownRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import {
  CarBubbleAlertReason,
  JalaliDate,
  type CarBrandTrend,
  type CarBubbleAlert,
  type CarController,
  type MarketInsight,
} from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { useNotifier } from '../../state/use-notifier';
import { CarBrandTrendChart, CarTrendChart } from '../Cars/CarCharts';
import { ChoiceChip, OriginFilterChips } from '../Cars/chips';
import { ChipRow } from '../Cars/parts';
import { TapTooltip } from '../Cars/refresh-parts';

/**
 * The brands the brand-trend card draws. No choice, or a stored choice that
 * names none of the current brands (after switching origin), means all of them.
 */
export function effectiveBrandChoice(brands: readonly CarBrandTrend[], chosen: ReadonlySet<string> | null): ReadonlySet<string> | null {
  if (chosen === null) return null;
  if (chosen.size === 0) return chosen;
  return brands.some((b) => chosen.has(b.brand)) ? chosen : null;
}

/** The choice after tapping a brand chip: the first tap on a full selection hides that one brand. */
export function toggleBrandChoice(brands: readonly CarBrandTrend[], chosen: ReadonlySet<string> | null, key: string): Set<string> {
  const effective = effectiveBrandChoice(brands, chosen);
  if (effective === null) return new Set(brands.map((b) => b.brand).filter((k) => k !== key));
  const next = new Set(effective);
  if (!next.delete(key)) next.add(key);
  return next;
}

function SectionTitle({ title, trailing }: { title: string; trailing: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography component="h2" variant="h6">{title}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>{bidiText(trailing)}</Typography>
    </Box>
  );
}

function InsightCard({ insight }: { insight: MarketInsight }) {
  const theme = useTheme();
  return (
    <Card sx={{ p: 1.75 }} component="article">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography component="h3" variant="subtitle1" sx={{ flex: 1, minWidth: 0 }}>{insight.title}</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 17, color: theme.palette.tones.primary, whiteSpace: 'nowrap' }}>{bidiText(insight.value)}</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5 }}>{bidiText(insight.description)}</Typography>
    </Card>
  );
}

function CardHeader({ icon, title, subtitle, action }: { icon?: ReactNode; title: string; subtitle?: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" variant="subtitle1">{title}</Typography>
        {subtitle ? <Typography variant="caption" component="p" sx={{ lineHeight: 1.7 }}>{bidiText(subtitle)}</Typography> : null}
      </Box>
      {action}
    </Box>
  );
}

export function CarTrendCard({ controller }: { controller: CarController }) {
  const origin = controller.analysisOrigin;
  const trend = controller.marketTrend;
  const loading = controller.trendLoading;
  let body;
  if (trend.some((p) => p.percent !== null)) body = <CarTrendChart points={trend} height={190} />;
  else if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={28} aria-label="در حال دریافت روند" />
      </Box>
    );
  } else {
    const text =
      controller.trendError ??
      (origin === null
        ? 'برای رسم روند، چند خودروی دارای قیمت کارخانه لازم است. با زدن دکمهٔ بالا دوباره تلاش کنید.'
        : `برای خودرو‌های ${origin.label} روند ماهانهٔ کافی در دسترس نیست؛ گروه دیگری را امتحان کنید.`);
    body = <Typography variant="body2" sx={{ py: 2 }}>{text}</Typography>;
  }
  return (
    <Card sx={{ p: 1.75 }} component="section" aria-label="روند ماهانهٔ اختلاف بازار با کارخانه">
      <CardHeader
        title="روند ماهانهٔ اختلاف بازار با کارخانه"
        subtitle={
          origin === null
            ? 'میانگین فاصلهٔ قیمت بازار از قیمت کارخانه یا نمایندگی، به تفکیک ماه شمسی.'
            : `میانگین این فاصله فقط در خودرو‌های ${origin.label}، به تفکیک ماه شمسی.`
        }
        action={
          <TapTooltip title="به‌روزرسانی روند">
            <IconButton aria-label="به‌روزرسانی روند" disabled={loading} onClick={() => void controller.loadMarketTrend({ forceRefresh: true })}>
              {loading ? <CircularProgress size={18} aria-label="در حال به‌روزرسانی روند" /> : <RefreshRounded />}
            </IconButton>
          </TapTooltip>
        }
      />
      <Box sx={{ mt: 1.25 }}>{body}</Box>
    </Card>
  );
}

export function BrandTrendCard({ controller }: { controller: CarController }) {
  const theme = useTheme();
  const [chosen, setChosen] = useState<ReadonlySet<string> | null>(null);
  const brands = controller.marketBrandTrends;
  const origin = controller.analysisOrigin;
  const effective = effectiveBrandChoice(brands, chosen);
  const drawn = effective === null ? brands : brands.filter((b) => effective.has(b.brand));
  return (
    <Card sx={{ p: 1.75 }} component="section" aria-label="مقایسهٔ روند برندها">
      <CardHeader
        icon={<MultilineChartRounded sx={{ color: theme.palette.tones.primary, mt: 0.25 }} />}
        title="مقایسهٔ روند برندها"
        subtitle={
          origin === null
            ? 'هر خط یک برند است؛ مقدار مثبت یعنی بازار بالاتر از قیمت کارخانه یا نمایندگی.'
            : `هر خط یک برند ${origin.label} است؛ مقدار مثبت یعنی بازار بالاتر از قیمت کارخانه یا نمایندگی.`
        }
      />
      <Box sx={{ my: 1.25 }}>
        <ChipRow label="برندها">
          {brands.map((brand) => (
            <ChoiceChip
              key={brand.brand}
              label={brand.label}
              selected={effective === null || effective.has(brand.brand)}
              onClick={() => setChosen(toggleBrandChoice(brands, chosen, brand.brand))}
            />
          ))}
        </ChipRow>
      </Box>
      <CarBrandTrendChart brands={drawn} height={200} />
      <Typography variant="caption" component="p" sx={{ mt: 1 }}>آگاهی‌رسانی است، توصیه خرید/فروش نیست.</Typography>
    </Card>
  );
}

export function bubbleAlertLine(alert: CarBubbleAlert, controller: CarController): string {
  const previous = controller.formatPercent(alert.previousPercent);
  const current = controller.formatPercent(alert.currentPercent);
  return alert.reason === CarBubbleAlertReason.leaderChange
    ? `${alert.reason.label} · پیشین ${previous}، جدید ${current}`
    : `${alert.reason.label} · ${previous} → ${current}`;
}

export function BubbleAlertRow({ alert, controller }: { alert: CarBubbleAlert; controller: CarController }) {
  const theme = useTheme();
  const rising = alert.currentPercent - alert.previousPercent >= 0;
  const color = rising ? theme.palette.tones.negative : theme.palette.tones.positive;
  const Icon = alert.reason === CarBubbleAlertReason.leaderChange ? SwapVertRounded : rising ? TrendingUpRounded : TrendingDownRounded;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1 }}>
      <Icon sx={{ color }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>{bidiText(alert.carTitle)}</Typography>
        <Typography sx={{ fontSize: 12.5, fontWeight: 700, color }}>{bidiText(bubbleAlertLine(alert, controller))}</Typography>
        <Typography variant="caption">{controller.formatDate(JalaliDate.fromDateTime(alert.recordedAt).fullLabel)}</Typography>
      </Box>
      <Tooltip title="حذف هشدار">
        <IconButton aria-label="حذف هشدار" size="small" onClick={() => void controller.deleteBubbleAlert(alert.id)}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function BubbleAlertsCard({ controller }: { controller: CarController }) {
  const theme = useTheme();
  const alerts = controller.bubbleAlerts;
  return (
    <Card sx={{ p: 1.75 }} component="section" aria-label="هشدار‌های هوشمند حباب بازار">
      <CardHeader
        icon={<CampaignRounded sx={{ color: theme.palette.tones.negative, mt: 0.25 }} />}
        title="هشدار‌های هوشمند حباب بازار"
        action={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{`${alerts.length} مورد`}</Typography>
            <Tooltip title="پاک کردن همه">
              <IconButton aria-label="پاک کردن همه" size="small" onClick={() => void controller.clearBubbleAlerts()}>
                <DeleteSweepRounded fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        }
      />
      <Typography variant="caption" component="p" sx={{ mt: 0.5, p: 1, borderRadius: 2, bgcolor: alpha(theme.palette.tones.negative, 0.06) }}>
        این هشدار‌ها خودکار ثبت می‌شوند؛ آگاهی‌رسانی است و توصیه خرید یا فروش نیست.
      </Typography>
      {alerts.map((alert) => (
        <Fragment key={alert.id}>
          <Divider sx={{ mt: 1 }} />
          <BubbleAlertRow alert={alert} controller={controller} />
        </Fragment>
      ))}
    </Card>
  );
}

/** The vehicle part of the analysis page: trend, brand trends, bubble alerts and insights. */
export function CarMarketAnalysis({ controller }: { controller: CarController }) {
  useNotifier(controller);
  const theme = useTheme();
  useEffect(() => {
    // The controller decides whether its stored trend is fresh enough.
    void controller.loadMarketTrend();
  }, [controller]);
  const insights = controller.carMarketInsights;
  const origin = controller.analysisOrigin;
  return (
    <Box component="section" aria-label="تحلیل بازار خودرو" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SectionTitle title="تحلیل بازار خودرو" trailing={`${insights.length} مورد`} />
      <OriginFilterChips selected={origin} onSelected={(value) => controller.setAnalysisOriginFilter(value)} />
      <CarTrendCard controller={controller} />
      {controller.marketBrandTrends.length > 0 ? <BrandTrendCard controller={controller} /> : null}
      {controller.bubbleAlerts.length > 0 ? <BubbleAlertsCard controller={controller} /> : null}
      {insights.length > 0 ? (
        insights.map((insight) => <InsightCard key={insight.id} insight={insight} />)
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 4 }}>
          <Box sx={{ width: 76, height: 76, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(theme.palette.tones.faint, 0.12) }}>
            <DirectionsCarRounded sx={{ fontSize: 34, color: theme.palette.tones.faint }} />
          </Box>
          <Typography variant="subtitle1" component="p" color="text.primary">
            {origin === null ? 'تحلیل خودرو هنوز آماده نیست' : `خودرویی با قیمت رسمی در ${origin.label} نیست`}
          </Typography>
          <Typography variant="body2">
            {origin === null
              ? 'بعد از دریافت قیمت بازار و قیمت کارخانه یا نمایندگی خودرو‌ها، تحلیل بازار خودرو نمایش داده می‌شود.'
              : 'برای این گروه دادهٔ کافی برای تحلیل در دسترس نیست؛ گروه دیگری را انتخاب کنید.'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
