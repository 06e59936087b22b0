import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { changeLabel, type MarketAsset, type MarketController, type MarketHistorySource } from '@zarvik/core';
import { AssetIcon } from '../../components/asset-icon';
import { BottomSheet, SheetHandle } from '../../components/BottomSheet';
import { symbolLine } from '../../components/AssetCard';
import { Num } from '../../components/Num';
import { changeTone, tileFill } from '../../components/tones';
import { useMessenger } from '../../shell/messenger';
import { useNavStack } from '../../shell/navigation';
import { useServices } from '../../state/services';
import { AssetTrend } from './AssetTrend';

const PriceAlertDialog = lazy(() => import('./PriceAlertDialog'));

export const ALERT_SAVED_TEXT = 'هشدار ذخیره شد';

export { TREND_NOTE, chartColor } from './AssetTrend';

export interface AssetDetailsSheetProps {
  asset: MarketAsset;
  controller: MarketController;
  onClose: () => void;
  /** Where recorded prices come from; the app's own when absent. */
  history?: MarketHistorySource | null;
}

/** The asset as it was when the sheet opened; later refreshes do not change it. */
export default function AssetDetailsSheet({ asset, controller, onClose, history }: AssetDetailsSheetProps) {
  const theme = useTheme();
  const nav = useNavStack();
  const label = changeLabel(asset.changePercent);
  const { marketHistory } = useServices();
  const price = controller.formatValue(asset.price);
  const primary = theme.palette.primary.main;

  const messenger = useMessenger();

  const openAlert = async () => {
    const saved = await nav.open<boolean>((close) => (
      <Suspense fallback={null}>
        <PriceAlertDialog asset={asset} controller={controller} onClose={() => close()} onSaved={() => close(true)} />
      </Suspense>
    ));
    // The dialog is gone by now; the bar says where the alert went.
    if (saved === true) messenger?.show({ lines: [ALERT_SAVED_TEXT], durationMs: 4000 });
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
        <AssetTrend asset={asset} controller={controller} history={history === undefined ? marketHistory : history} />
        <Button
          fullWidth
          size="large"
          variant="contained"
          startIcon={<NotificationsActiveRounded />}
          disabled={asset.price === null}
          onClick={() => void openAlert()}
          sx={{ mt: 2.5, height: 48 }}
        >
          ساخت هشدار قیمت
        </Button>
      </Box>
    </BottomSheet>
  );
}
