import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Text } from './Text';

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
      <Text variant="h6" component="h2" sx={{ color: 'text.primary' }}>{title}</Text>
      {trailing}
    </Box>
  );
}
