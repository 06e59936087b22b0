import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { CAR_MESSAGES } from '@zarvik/core';

/**
 * The tooltip of a button whose tap starts work: it closes on the tap and shows again
 * only after the pointer has left. A phone keeps the tapped button under its pointer,
 * so a plain tooltip came back when the button did (its spinner swapped for the icon)
 * and stayed until the next tap elsewhere.
 */
export function TapTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const tapped = useRef(false);
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => {
        if (!tapped.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <span
        onClickCapture={() => {
          tapped.current = true;
          setOpen(false);
        }}
        onMouseLeave={() => {
          tapped.current = false;
        }}
      >
        {children}
      </span>
    </Tooltip>
  );
}

/** Shown while a refresh runs long: the page is still at it, and what the user sees meanwhile. */
export function StillFetchingLine({ hasData }: { hasData: boolean }) {
  const theme = useTheme();
  const tone = theme.palette.tones.primary;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1.1, borderRadius: 3, bgcolor: alpha(tone, 0.07), border: `1px solid ${alpha(tone, 0.14)}` }}
    >
      <CircularProgress size={18} thickness={5} sx={{ color: tone, flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 12.5, lineHeight: 1.7, color: 'text.primary' }}>{CAR_MESSAGES.stillFetching}</Typography>
        <Typography variant="caption" component="p" sx={{ lineHeight: 1.6 }}>
          {hasData ? 'منبع قیمت کند پاسخ می‌دهد؛ تا آن زمان آخرین قیمت‌های دریافت‌شده را می‌بینید.' : 'منبع قیمت کند پاسخ می‌دهد؛ کمی صبر کنید.'}
        </Typography>
      </Box>
    </Box>
  );
}
