import Box from '@mui/material/Box';
import RadarRounded from '@mui/icons-material/RadarRounded';
import type { MarketController } from '@zarvik/core';
import { Num } from '../../components/Num';
import { Text } from '../../components/Text';
import { COMPACT_LANDSCAPE } from '../../shell/layout';

export const CONNECTING_TEXT = 'در حال اتصال به منابع قیمت...';
export const UPDATING_TEXT = 'در حال به‌روزرسانی';
export const LIVE_TEXT = 'زنده';
export const LAST_UPDATE_PREFIX = 'آخرین به‌روزرسانی: ';

// White on this deep blue passes AA in both themes, so the card keeps it in dark mode too.
const GRADIENT = 'linear-gradient(135deg, #0C2850 0%, #155DC2 100%)';
const LIVE_DOT = '#55E0A4';

export function MarketStatusCard({ controller}: { controller: MarketController }) {
  const snapshot = controller.snapshot;
  const busy = controller.isRefreshing;
  return (
    <Box
      component="section"
      data-area="status"
      aria-label="وضعیت داده‌های بازار"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: '20px',
        color: '#fff',
        background: GRADIENT,
        boxShadow: '0 10px 24px -14px rgba(12, 40, 80, 0.7)',
        '@media (max-width: 359px)': { gap: 1.25, p: 1.5 },
        [COMPACT_LANDSCAPE]: { gap: 1.25, px: 1.5, py: 1, borderRadius: '16px' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(255,255,255,0.14)',
          '@media (max-width: 359px)': { width: 36, height: 36 },
          [COMPACT_LANDSCAPE]: { width: 36, height: 36, borderRadius: '10px' },
        }}
      >
        <RadarRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text component="h2" sx={{ fontSize: 15, fontWeight: 800, color: '#fff', lineHeight: 1.5 }}>وضعیت داده‌های بازار</Text>
        <Text sx={{ fontSize: 12, color: 'rgba(255,255,255,0.86)', lineHeight: 1.7 }}>
          {snapshot === null ? (
            CONNECTING_TEXT
          ) : (
            <>
              {LAST_UPDATE_PREFIX}
              {/* One unbroken run: wrapped, its dash would end up on the other line. */}
              <Num sx={{ display: 'inline-block', whiteSpace: 'nowrap' }}>{snapshot.updatedAt ? controller.formatDateTime(snapshot.updatedAt) : '---'}</Num>
            </>
          )}
        </Text>
      </Box>
      <Box
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0, px: 1.25, py: 0.5, borderRadius: 999, bgcolor: 'rgba(255,255,255,0.14)', fontSize: 12, fontWeight: 700 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: LIVE_DOT,
            boxShadow: `0 0 0 3px rgba(85, 224, 164, 0.25)`,
            animation: busy ? 'zarvik-pulse 1s ease-in-out infinite' : 'none',
            '@keyframes zarvik-pulse': { '50%': { opacity: 0.35 } },
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
        {busy ? UPDATING_TEXT : LIVE_TEXT}
      </Box>
    </Box>
  );
}
