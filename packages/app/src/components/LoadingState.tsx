import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Text } from './Text';

export const LOADING_PRICES_TEXT = 'در حال دریافت قیمت‌های بازار...';

export function LoadingState({ text = LOADING_PRICES_TEXT }: { text?: string }) {
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, py: 6, minHeight: 240 }}>
      <CircularProgress size={34} aria-hidden />
      <Text>{text}</Text>
    </Box>
  );
}
