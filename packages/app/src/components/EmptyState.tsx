import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Text } from './Text';
import { alpha } from '@mui/material/styles';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
}

export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 4, py: 5, textAlign: 'center', minHeight: 240 }}
    >
      {icon ? (
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 76,
            height: 76,
            mb: 1,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(theme.palette.tones.onSurface, theme.palette.mode === 'light' ? 0.06 : 0.09),
            color: 'text.secondary',
            '& svg': { fontSize: 34 },
          })}
        >
          {icon}
        </Box>
      ) : null}
      <Text variant="subtitle1" component="h2" sx={{ color: 'text.primary' }}>{title}</Text>
      {text ? <Text sx={{ maxWidth: 320 }}>{text}</Text> : null}
      {action}
    </Box>
  );
}
