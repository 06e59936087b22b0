import { lazy, Suspense, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { changeLabel, type MarketAsset, type MarketController } from '@zarvik/core';
import { Sparkline } from '../../charts/Sparkline';
import { sparklineSeries } from '../../charts/sparkline';
import { AssetIcon } from '../../components/asset-icon';
import { BottomSheet, SheetHandle } from '../../components/BottomSheet';
import { symbolLine } from '../../components/AssetCard';
import { Num } from '../../components/Num';
import { changeTone, tileFill } from '../../components/tones';
import { useNavStack } from '../../shell/navigation';

const PriceAlertDialog = lazy(() => import('./PriceAlertDialog'));

export const TREND_NOTE =
  'روند رسم‌شده بر پایهٔ قیمت فعلی و درصد تغییر امروزِ همین شاخص است و جهت کلی حرکت امروز را نشان می‌دهد؛ برای تاریخچهٔ دقیق، اتصال به سرویس نمودار اختصاصی لازم است.';

/** Rise green, fall red, anything else (none, zero, not finite) blue. */
export function chartColor(theme: Theme, change: number | null): string {
  const t = theme.palette.tones;
  if (change !== null && Number.isFinite(change) && change > 0) return t.positive;
  if (change !== null && Number.isFinite(change) && change < 0) return t.negative;
  return t.primary;
}

export interface AssetDetailsSheetProps {
  asset: MarketAsset;
  controller: MarketController;
  onClose: () => void;
}

/** The asset as it was when the sheet opened; later refreshes do not change it. */
export default function AssetDetailsSheet({ asset, controller, onClose }: AssetDetailsSheetProps) {
  const theme = useTheme();
  const nav = useNavStack();
  const label = changeLabel(asset.changePercent);
  const color = chartColor(theme, asset.changePercent);
  const points = useMemo(() => sparklineSeries(asset.id, asset.price, asset.changePercent), [asset]);
  const price = controller.formatValue(asset.price);
  const primary = theme.palette.primary.main;

  const openAlert = () => {
    void nav.open((close) => (
      <Suspense fallback={null}>
        <PriceAlertDialog asset={asset} controller={controller} onClose={() => close()} />
      </Suspense>
    ));
  };

  return (
    <BottomSheet
      onClose={onClose}
      labelledBy="asset-details-title"
      paperSx={{ bgcolor: 'background.paper', backgroundImage: 'none', maxWidth: 640, mx: 'auto', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: 3 }} dir="rtl">
        <SheetHandle sx={{ mb: 2 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ width: 46, height: 46, flexShrink: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', color: primary, bgcolor: tileFill(primary, theme) }}>
            <AssetIcon name={asset.icon} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="asset-details-title" variant="h6" component="h2" color="text.primary" noWrap>{asset.title}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.disabled', whiteSpace: 'pre' }}>{symbolLine(asset)}</Typography>
            {label ? (
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: changeTone(theme, asset.changePercent) }}>
                تغییر امروز: <Num>{label}</Num>
              </Typography>
            ) : null}
          </Box>
          {asset.price !== null ? (
            <Num sx={{ fontSize: 20, fontWeight: 900, color: 'primary.main', whiteSpace: 'nowrap' }}>{price}</Num>
          ) : (
            <Typography component="span" sx={{ fontSize: 18, fontWeight: 800, color: 'text.secondary' }}>{price}</Typography>
          )}
        </Box>
        <Box sx={{ mt: 2.5, height: 140, p: '10px', borderRadius: '16px', bgcolor: theme.palette.tones.background, border: `1px solid ${alpha(theme.palette.tones.outlineVariant, 0.6)}`, boxSizing: 'border-box' }}>
          <Sparkline points={points} lineColor={color} fillColor={alpha(color, 0.2)} height={120} label={`روند امروز ${asset.title}`} />
        </Box>
        <Typography variant="caption" component="p" sx={{ mt: 1.5, lineHeight: 1.9 }}>{TREND_NOTE}</Typography>
        <Button
          fullWidth
          size="large"
          variant="contained"
          startIcon={<NotificationsActiveRounded />}
          disabled={asset.price === null}
          onClick={openAlert}
          sx={{ mt: 2.5, height: 48 }}
        >
          ساخت هشدار قیمت
        </Button>
      </Box>
    </BottomSheet>
  );
}
