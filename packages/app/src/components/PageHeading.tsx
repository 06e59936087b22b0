import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Text } from './Text';
import { alpha } from '@mui/material/styles';

/** The top of a page: an icon tile, a small eyebrow line, the title and a subtitle. */
export function PageHeading({ eyebrow, title, subtitle, icon }: { eyebrow: string; title: string; subtitle: string; icon: ReactNode }) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.75 }}>
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 46,
          height: 46,
          flexShrink: 0,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'light' ? 0.12 : 0.18),
          '& svg': { fontSize: 24 },
        })}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Text sx={{ color: 'primary.main', fontSize: 12, fontWeight: 800, lineHeight: 1.6 }}>{eyebrow}</Text>
        <Text variant="h5" component="h1" sx={{ color: 'text.primary' }}>{title}</Text>
        <Text sx={{ mt: 0.25 }}>{subtitle}</Text>
      </Box>
    </Box>
  );
}
