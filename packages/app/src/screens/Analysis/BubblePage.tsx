import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, darken, useTheme } from '@mui/material/styles';
import AutoGraphRounded from '@mui/icons-material/AutoGraphRounded';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import LightbulbRounded from '@mui/icons-material/LightbulbRounded';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { MarketController } from '@zarvik/core';
import { useMarket, useServices } from '../../state/services';
import { bidiText } from '../../components/BidiText';
import { EmptyState } from '../../components/EmptyState';
import { BubbleCard } from './BubbleCard';
import { CarMarketAnalysis } from '../CarAnalysis/CarMarketAnalysis';
import { InfoBanner } from '../../components/InfoBanner';
import { InsightCard } from '../../components/InsightCard';
import { LoadingState } from '../../components/LoadingState';
import { PageHeading } from '../../components/PageHeading';
import { SectionTitle } from '../../components/SectionTitle';
import { warningTone } from '../../components/tones';

const POLICY_NOTICE =
  'همهٔ موارد این بخش صرفاً تحلیل آماری و آموزشی است و به‌روزرسانی آن‌ها به‌معنی سیگنال خرید یا فروش نیست؛ تصمیم نهایی همیشه با بررسی شخصی شماست.';
const CLOSING_NOTICE = 'این محاسبات تحلیلی و تقریبی است و به‌تنهایی توصیه قطعی خرید یا فروش محسوب نمی‌شود.';

function RecommendationBox({ text }: { text: string }) {
  const theme = useTheme();
  const light = theme.palette.mode === 'light';
  const primary = theme.palette.primary.main;
  const ink = light ? darken(primary, 0.3) : primary;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 2,
        borderRadius: '18px',
        bgcolor: alpha(primary, light ? 0.09 : 0.14),
        color: ink,
      }}
    >
      <LightbulbRounded sx={{ color: light ? primary : ink, mt: '2px' }} aria-hidden />
      <Typography sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.8, color: 'inherit' }}>{bidiText(text)}</Typography>
    </Box>
  );
}

function Trailing({ text }: { text: string }) {
  return (
    // The faint caption tone falls under AA on the page background.
    <Typography variant="caption" sx={{ fontWeight: 700, flexShrink: 0, color: 'text.secondary' }}>
      {bidiText(text)}
    </Typography>
  );
}

/** True until the first refresh has produced anything to analyse. */
function waitingForPrices(controller: MarketController): boolean {
  const snapshot = controller.snapshot;
  return snapshot === null || (controller.isRefreshing && snapshot.assets.length === 0);
}

function MarketAnalysis({ controller }: { controller: MarketController }) {
  const metrics = controller.bubbleMetrics;
  const insights = controller.marketInsights;
  const active = metrics.filter((m) => m.bubblePercent !== null).length;
  return (
    <>
      <RecommendationBox text={controller.bubbleRecommendationText} />
      <SectionTitle title="شاخص حباب" trailing={<Trailing text={`${active} شاخص فعال`} />} />
      {metrics.length > 0 ? (
        <Stack spacing={1.5}>
          {metrics.map((metric) => (
            <BubbleCard key={metric.key} metric={metric} controller={controller} />
          ))}
        </Stack>
      ) : (
        <EmptyState
          icon={<AnalyticsOutlined />}
          title="تحلیل هنوز آماده نیست"
          text="بعد از دریافت نرخ دلار، اونس و قیمت‌های داخلی نمایش داده می‌شود."
        />
      )}
      {insights.length > 0 ? (
        <>
          <SectionTitle title="نگاه تکمیلی به بازار" trailing={<Trailing text={`${insights.length} مورد`} />} />
          <Stack spacing={1.5}>
            {insights.map((insight) => (
              <InsightCard key={insight.id} insight={insight} />
            ))}
          </Stack>
        </>
      ) : null}
    </>
  );
}

export default function BubblePage() {
  const controller = useMarket();
  const { carController } = useServices();
  const theme = useTheme();
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 4, minHeight: '100%' }}>
      <Stack spacing={2}>
        <PageHeading
          eyebrow="تحلیل بازار"
          title="تحلیل"
          subtitle="حباب ارزش نسبی به‌همراه چند نگاه تکمیلی به بازار."
          icon={<AutoGraphRounded />}
        />
        <InfoBanner icon={<PolicyOutlined />} color={warningTone(theme)} message={POLICY_NOTICE} />
        {waitingForPrices(controller) ? <LoadingState /> : <MarketAnalysis controller={controller} />}
        <CarMarketAnalysis controller={carController} />
        <InfoBanner icon={<InfoOutlined />} color={theme.palette.tones.body} message={CLOSING_NOTICE} />
      </Stack>
    </Box>
  );
}
