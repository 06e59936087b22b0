import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import { Text } from '../../components/Text';
import { COMPACT_LANDSCAPE } from '../../shell/layout';

// White text on this blue passes AA; it stays the same in both themes.
const GRADIENT = 'linear-gradient(135deg, #1E6FE8 0%, #155DC2 100%)';

export function AddAssetButton({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      data-area="add"
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: '16px',
        color: '#fff',
        background: GRADIENT,
        fontFamily: 'inherit',
        textAlign: 'start',
        justifyContent: 'flex-start',
        boxShadow: '0 10px 22px -14px rgba(30, 111, 232, 0.9)',
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        // On its side the phone keeps the title; the line under it goes.
        [COMPACT_LANDSCAPE]: { gap: 1.25, px: 1.5, py: 1, '& [data-part="hint"]': { display: 'none' } },
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.18)', [COMPACT_LANDSCAPE]: { width: 36, height: 36, borderRadius: '10px' } }}>
        <AddRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text component="span" sx={{ display: 'block', fontSize: 15, fontWeight: 800, color: '#fff', lineHeight: 1.5 }}>افزودن شاخص جدید</Text>
        <Box component="span" data-part="hint" sx={{ typography: 'body2', display: 'block', fontSize: 12, color: 'rgba(255,255,255,0.9)', lineHeight: 1.6, textWrap: 'balance' }}>ارز، سکه، کریپتو و شاخص‌های بیشتری اضافه کنید</Box>
      </Box>
      <ChevronLeftRounded aria-hidden />
    </ButtonBase>
  );
}
