import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import { changeLabel, type MarketAsset, type MarketController } from '@zarvik/core';
import { AssetIcon } from './asset-icon';
import { bidiText } from './BidiText';
import { Num } from './Num';
import { RoundButton } from './RoundButton';
import { Text } from './Text';
import { changeTone, tileFill, warningTone } from './tones';

export const NO_DATA_TEXT = 'بدون داده';
export const CURRENT_PRICE_TEXT = 'قیمت فعلی';
export const WATCH_TEXT = 'افزودن به دیده‌بان';
export const UNWATCH_TEXT = 'حذف از دیده‌بان';

const BULLET = '  •  ';

/** "{symbol}  •  {unit}": two blanks each side of the bullet; the unit alone for an instrument without a ticker. */
export function symbolLine(asset: MarketAsset): string {
  return asset.symbol === '' ? asset.unit : `${asset.symbol}${BULLET}${asset.unit}`;
}

// A card narrower than this (a 320-pixel phone) puts the price under the title, so the
// title has the card's width to tell two similar names apart.
const NARROW = '@container (max-width: 300px)';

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
    <Box component="article" sx={{ containerType: 'inline-size', display: 'flex', alignItems: 'stretch', height: '100%', minHeight: 76, overflow: 'hidden', borderRadius: '16px', bgcolor: 'background.paper', border: 1, borderColor: 'divider', transition: 'border-color 150ms', '&:hover': { borderColor: alpha(primary, 0.5) } }}>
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
          [NARROW]: {
            display: 'grid',
            gridTemplateColumns: 'auto minmax(0, 1fr) auto',
            gridTemplateAreas: '"icon title title" "icon meta price"',
            columnGap: 1,
            rowGap: 0.5,
            alignItems: 'start',
            pl: 1.25,
            py: 1.25,
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: primary,
            bgcolor: tileFill(primary, theme),
            '& svg': { fontSize: 24 },
            [NARROW]: { gridArea: 'icon', alignSelf: 'center', width: 36, height: 36, borderRadius: '10px', '& svg': { fontSize: 21 } },
          }}
        >
          <AssetIcon name={asset.icon} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, [NARROW]: { display: 'contents' } }}>
          {/* Two lines at most: "سکه امامی (تک‌فروشی)" and "سکه بهار آزادی" must not both end at "س…". */}
          <Text
            component="h3"
            sx={{
              fontSize: 15,
              fontWeight: 800,
              color: 'text.primary',
              lineHeight: 1.45,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              [NARROW]: { gridArea: 'title' },
            }}
          >
            {bidiText(asset.title)}
          </Text>
          {/* The ticker gives way first; the unit is always whole. */}
          <Box sx={{ display: 'flex', minWidth: 0, fontSize: 12, color: 'text.disabled', lineHeight: 1.6, whiteSpace: 'pre', [NARROW]: { gridArea: 'meta', alignSelf: 'center' } }}>
            {asset.symbol === '' ? null : (
              <>
                <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{bidiText(asset.symbol)}</Box>
                <Box component="span" sx={{ flexShrink: 0 }}>{BULLET}</Box>
              </>
            )}
            <Box component="span" sx={{ flexShrink: 0 }}>{asset.unit}</Box>
          </Box>
        </Box>
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', maxWidth: '52%', [NARROW]: { gridArea: 'price', maxWidth: 'none' } }}>
          {hasPrice ? (
            <Num sx={{ fontSize: 16, fontWeight: 800, color: 'text.primary', lineHeight: 1.5, whiteSpace: 'nowrap', [NARROW]: { fontSize: 15 } }}>{price}</Num>
          ) : (
            <Text component="span" sx={{ fontSize: 15, fontWeight: 800, color: 'text.secondary', lineHeight: 1.5 }}>{price}</Text>
          )}
          {label ? (
            <Num sx={{ fontSize: 12.5, fontWeight: 700, color: changeTone(theme, asset.changePercent), lineHeight: 1.6, whiteSpace: 'nowrap' }}>{label}</Num>
          ) : (
            <Text component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.6, color: hasPrice ? 'text.disabled' : warningTone(theme) }}>
              {hasPrice ? CURRENT_PRICE_TEXT : NO_DATA_TEXT}
            </Text>
          )}
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1, [NARROW]: { pr: 0.5 } }}>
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
