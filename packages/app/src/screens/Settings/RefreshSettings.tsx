/*
 * Lets the user choose how often prices are fetched, as one chip per allowed interval, and saves
 * the choice through the controller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MarketController } from '@zarvik/core';
import { ChipRow, ToggleChip } from './settings-parts';

/**
 * Minutes, used for the chip label, the selected check and the value passed to setRefreshMinutes.
 */
export const REFRESH_CHOICES = [5, 15, 30, 60] as const;

export function RefreshSettings({ controller }: { controller: MarketController }) {
  // Milliseconds to whole minutes: 900,000 gives 15 and selects that chip. A value outside the
  // list, such as 600,000 giving 10, selects none.
  const current = Math.trunc(controller.refreshInterval / 60_000);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography variant="subtitle2" component="h3" color="textPrimary">
        فاصله دریافت قیمت‌ها
      </Typography>
      <Typography variant="body2" sx={{ fontSize: 12.5 }}>
        به‌روزرسانی پس‌زمینه به محدودیت‌های سیستم‌عامل وابسته است؛ دکمه به‌روزرسانی فوری همیشه در دسترس است.
      </Typography>
      <ChipRow label="فاصله دریافت قیمت‌ها">
        {REFRESH_CHOICES.map((minutes) => (
          <ToggleChip
            key={minutes}
            label={`${minutes} دقیقه`}
            selected={current === minutes}
            onClick={() => void controller.setRefreshMinutes(minutes).catch(() => undefined)}
          />
        ))}
      </ChipRow>
    </Box>
  );
}
