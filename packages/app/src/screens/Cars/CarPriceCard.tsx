import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import { CarKind, type CarController, type CarPrice } from '@zarvik/core';
import { IconAction, Metric } from './parts';

export interface CarPriceCardProps {
  price: CarPrice;
  controller: CarController;
  /** Passed in rather than read, so a list re-renders only the cards that changed. */
  watched: boolean;
  compared: boolean;
  onOpen: (price: CarPrice) => void;
}

/** Official price label: factory when there is one, dealer when only that exists. */
export function officialLabel(price: CarPrice): string {
  if (price.factoryPrice === null && price.agencyPrice !== null) return 'قیمت نمایندگی';
  return 'قیمت کارخانه';
}

export function differenceText(price: CarPrice, controller: CarController): string {
  if (price.difference === null) return '—';
  return `${controller.formatShortMoney(price.difference)} (${controller.formatPercent(price.differencePercent)})`;
}

function CarPriceCardView({ price, controller, watched, compared, onOpen }: CarPriceCardProps) {
  const theme = useTheme();
  const tones = theme.palette.tones;
  const diff = price.difference;
  const diffColor = diff === null ? tones.faint : diff >= 0 ? tones.negative : tones.positive;
  const title = price.displayName;
  return (
    <Card component="article" aria-label={title}>
      <Box sx={{ position: 'relative', p: 1.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: 2.5, display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: alpha(tones.primary, 0.12), color: tones.primary }}>
            {price.kind === CarKind.motorcycle ? <TwoWheelerRounded fontSize="small" /> : <DirectionsCarRounded fontSize="small" />}
          </Box>
          {/* The title's button stretches over the whole card; the icon actions sit above it. */}
          <ButtonBase
            onClick={() => onOpen(price)}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              textAlign: 'start',
              borderRadius: 1,
              position: 'static',
              '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 4 },
              '&.Mui-focusVisible::after': { outline: `2px solid ${tones.primary}` },
            }}
          >
            <Typography component="h3" noWrap sx={{ fontWeight: 800, fontSize: 15, color: 'text.primary', minWidth: 0 }}>
              {title}
            </Typography>
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17, color: 'text.primary' }}>{controller.formatMoney(price.marketPrice)}</Typography>
          <Typography variant="caption">قیمت بازار</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, '& .MuiIconButton-root': { position: 'relative', zIndex: 1 } }}>
          <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre' }}>
            {`${price.maker.label}  •  ${price.origin.label}`}
          </Typography>
          <IconAction
            tooltip={watched ? 'حذف از دیده‌بان' : 'افزودن به دیده‌بان'}
            pressed={watched}
            icon={watched ? <BookmarkRounded fontSize="small" /> : <BookmarkBorderRounded fontSize="small" />}
            color={watched ? tones.primary : tones.faint}
            background={alpha(watched ? tones.primary : tones.faint, 0.1)}
            onClick={() => controller.toggleWatchlist(price.id)}
          />
          <IconAction
            tooltip={compared ? 'حذف از مقایسه' : 'افزودن به مقایسه'}
            pressed={compared}
            icon={<CompareArrowsRounded fontSize="small" />}
            color={compared ? tones.positive : tones.faint}
            background={alpha(compared ? tones.positive : tones.faint, 0.1)}
            onClick={() => void controller.toggleCompare(price)}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 1.25, px: 1.5, py: 1, borderRadius: 2.5, bgcolor: alpha(tones.faint, 0.08) }}>
          <Metric
            label={officialLabel(price)}
            value={price.hasOfficial ? controller.formatMoney(price.officialPrice) : '—'}
            color={theme.palette.text.primary}
            align="start"
          />
          <Metric label="اختلاف با کارخانه" value={differenceText(price, controller)} color={diffColor} align="end" />
        </Box>
      </Box>
    </Card>
  );
}

/** One vehicle's prices; a tap opens its detail sheet. */
export const CarPriceCard = memo(CarPriceCardView);
