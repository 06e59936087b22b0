import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { MarketController } from '@zarvik/core';
import { AppLogo } from '../../components/AppLogo';
import { RoundButton } from '../../components/RoundButton';
import { Text } from '../../components/Text';

export const REFRESH_MARKET_TEXT = 'به‌روزرسانی بازار';

/** Logo, name and the refresh button for mouse and keyboard users (touch can also pull the page). */
export function DashboardHeader({ controller }: { controller: MarketController }) {
  const busy = controller.isRefreshing;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <AppLogo />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text variant="h5" component="h1" sx={{ color: 'text.primary', lineHeight: 1.3 }}>زرویک</Text>
        <Text noWrap sx={{ fontSize: 12.5 }}>تصمیم بهتر با تصویر روشن‌تر از بازار</Text>
      </Box>
      <RoundButton
        label={REFRESH_MARKET_TEXT}
        disabled={busy}
        busy={busy}
        onClick={() => void controller.refresh()}
        sx={{ width: 44, height: 44, bgcolor: 'background.paper', border: 1, borderColor: 'divider', color: 'primary.main', '&:hover': { bgcolor: 'background.paper' } }}
      >
        {busy ? <CircularProgress size={19} thickness={4.6} aria-hidden /> : <RefreshRounded />}
      </RoundButton>
    </Box>
  );
}
