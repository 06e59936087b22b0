import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function EmptyState({ icon, title, text, action }: { icon?: ReactNode; title: string; text?: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 4, textAlign: 'center', minHeight: 240 }}>
      {icon}
      <Typography variant="subtitle1" component="h2" color="text.primary">{title}</Typography>
      {text ? <Typography variant="body2">{text}</Typography> : null}
      {action}
    </Box>
  );
}
