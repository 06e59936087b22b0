import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { MarketInsight } from '@zarvik/core';
import { bidiText } from './BidiText';
import { numberSx } from './tones';

export function InsightCard({ insight }: { insight: MarketInsight }) {
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h3" color="text.primary" sx={{ flex: 1, minWidth: 0 }}>{bidiText(insight.title)}</Typography>
        <Typography variant="h6" component="span" sx={{ ...numberSx, color: 'primary.main', textAlign: 'end' }}>{bidiText(insight.value)}</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.75 }}>{bidiText(insight.description)}</Typography>
    </Card>
  );
}
