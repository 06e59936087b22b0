import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

/** A tinted note in one colour: the icon and a short bold message. */
export function InfoBanner({ icon, color, message, role = 'status' }: { icon: ReactNode; color: string; message: string; role?: 'status' | 'alert' }) {
  return (
    <Box
      role={role}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: '12px',
        color,
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.16)}`,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.7,
        '& svg': { fontSize: 19, flexShrink: 0 },
      }}
    >
      {icon}
      <span>{message}</span>
    </Box>
  );
}
