import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { MarketController } from '@zarvik/core';
import { AppLogo } from '../../components/AppLogo';
import { RoundButton } from '../../components/RoundButton';
import { Text } from '../../components/Text';
import { COMPACT_LANDSCAPE } from '../../shell/layout';

export const REFRESH_MARKET_TEXT = 'به‌روزرسانی بازار';

/** Logo, name and the refresh button for mouse and keyboard users (touch can also pull the page). */
export function DashboardHeader({ controller}: { controller: MarketController }) {
  const busy = controller.isRefreshing;
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        // On its side the phone has height for the name alone; the line under it goes.
        [COMPACT_LANDSCAPE]: { gap: 1.25, '& > svg': { width: 38, height: 38 }, '& [data-part="tagline"]': { display: 'none' } },
      }}
    >
      <AppLogo />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text variant="h5" component="h1" sx={{ color: 'text.primary', lineHeight: 1.3 }}>زرویک</Text>
        {/* Two short lines on the smallest phones rather than a cut one. */}
        <Box component="p" data-part="tagline" sx={{ typography: 'body2', m: 0, fontSize: 12.5, lineHeight: 1.6, textWrap: 'balance' }}>
          تصمیم بهتر با تصویر روشن‌تر از بازار
        </Box>
      </Box>
      <RoundButton
        label={REFRESH_MARKET_TEXT}
        disabled={busy}
        busy={busy}
        onClick={() => void controller.refresh()}
        sx={{ width: 44, height: 44, bgcolor: 'background.paper', border: 1, borderColor: 'divider', color: 'primary.main', '&:hover': { bgcolor: 'background.paper' }, [COMPACT_LANDSCAPE]: { width: 40, height: 40 } }}
      >
        {busy ? <CircularProgress size={19} thickness={4.6} aria-hidden /> : <RefreshRounded />}
      </RoundButton>
    </Box>
  );
}
