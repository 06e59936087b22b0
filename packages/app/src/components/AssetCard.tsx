import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import { changeLabel, type MarketAsset, type MarketController } from '@zarvik/core';
import { AssetIcon } from './asset-icon';
import { Num } from './Num';
import { RoundButton } from './RoundButton';
import { Text } from './Text';
import { changeTone, tileFill, warningTone } from './tones';

export const NO_DATA_TEXT = 'بدون داده';
export const CURRENT_PRICE_TEXT = 'قیمت فعلی';
export const WATCH_TEXT = 'افزودن به دیده‌بان';
export const UNWATCH_TEXT = 'حذف از دیده‌بان';

/** "{symbol}  •  {unit}": two blanks each side of the bullet. */
export function symbolLine(asset: MarketAsset): string {
  return `${asset.symbol}  •  ${asset.unit}`;
}

/**
 * One instrument: icon, title, price with its daily change, and the bookmark.
 * The card body and the bookmark are two separate buttons (a button cannot hold another).
 */
export function AssetCard({ asset, controller, onOpen }: { asset: MarketAsset; controller: MarketController; onOpen: (asset: MarketAsset) => void }) {
  const theme = useTheme();
  const watched = controller.watchlist.has(asset.id);
  const label = changeLabel(asset.changePercent);
  const price = controller.formatValue(asset.price);
  const hasPrice = asset.price !== null;
  const primary = theme.palette.primary.main;

  return (
    <Box component="article" sx={{ display: 'flex', alignItems: 'stretch', height: '100%', minHeight: 76, overflow: 'hidden', borderRadius: '16px', bgcolor: 'background.paper', border: 1, borderColor: 'divider', transition: 'border-color 150ms', '&:hover': { borderColor: alpha(primary, 0.5) } }}>
      <ButtonBase
        // Named by its own text (title, symbol, price, change), so what is read is what is shown.
        onClick={() => onOpen(asset)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 2,
          pr: 0.5,
          py: 1.5,
          textAlign: 'start',
          justifyContent: 'flex-start',
          fontFamily: 'inherit',
          '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: -2, borderRadius: '16px' },
        }}
      >
        <Box aria-hidden sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', color: primary, bgcolor: tileFill(primary, theme), '& svg': { fontSize: 24 } }}>
          <AssetIcon name={asset.icon} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Text component="h3" noWrap sx={{ fontSize: 15, fontWeight: 800, color: 'text.primary', lineHeight: 1.5 }}>
            {asset.title}
          </Text>
          <Text noWrap sx={{ fontSize: 12, color: 'text.disabled', whiteSpace: 'pre', lineHeight: 1.6 }}>
            {symbolLine(asset)}
          </Text>
        </Box>
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', maxWidth: '52%' }}>
          {hasPrice ? (
            <Num sx={{ fontSize: 16, fontWeight: 800, color: 'text.primary', lineHeight: 1.5, whiteSpace: 'nowrap' }}>{price}</Num>
          ) : (
            <Text component="span" sx={{ fontSize: 15, fontWeight: 800, color: 'text.secondary', lineHeight: 1.5 }}>{price}</Text>
          )}
          {label ? (
            <Num sx={{ fontSize: 12.5, fontWeight: 700, color: changeTone(theme, asset.changePercent), lineHeight: 1.6 }}>{label}</Num>
          ) : (
            <Text component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.6, color: hasPrice ? 'text.disabled' : warningTone(theme) }}>
              {hasPrice ? CURRENT_PRICE_TEXT : NO_DATA_TEXT}
            </Text>
          )}
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <RoundButton
          label={watched ? UNWATCH_TEXT : WATCH_TEXT}
          onClick={() => controller.toggleWatchlist(asset.id)}
          sx={{ color: watched ? 'primary.main' : 'text.disabled' }}
        >
          {watched ? <BookmarkRounded /> : <BookmarkBorderRounded />}
        </RoundButton>
      </Box>
    </Box>
  );
}
