import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import NewspaperRounded from '@mui/icons-material/NewspaperRounded';
import { CarMaker, CarNewsTopic, type CarController, type CarNewsItem } from '@zarvik/core';
import { Tag } from './parts';

const CATEGORY_TAGS: Readonly<Record<string, readonly [string, string]>> = {
  SaleOffers: ['شرایط فروش و قرعه‌کشی', '#0D9488'],
  Car: ['اخبار خودرو', '#2563EB'],
  Motorcycle: ['موتورسیکلت', '#EA580C'],
  CommercialVehicle: ['ماشین سنگین', '#7C3AED'],
};
const GENERAL_TAG = ['عمومی', '#4F46E5'] as const;

const TOPIC_TAGS: readonly (readonly [CarNewsTopic, string, string])[] = [
  [CarNewsTopic.lottery, 'قرعه‌کشی', '#E11D48'],
  [CarNewsTopic.presale, 'پیش‌فروش', '#0284C7'],
  [CarNewsTopic.superSale, 'فروش فوق‌العاده', '#D97706'],
];

/** The tags of a news item, in the order they are shown. */
export function newsTags(item: CarNewsItem, controller: CarController): [string, string][] {
  const [categoryText, categoryColor] = CATEGORY_TAGS[item.category] ?? GENERAL_TAG;
  const tags: [string, string][] = [
    [categoryText, categoryColor],
    [item.sourceTitle, '#475569'],
  ];
  for (const [topic, text, color] of TOPIC_TAGS) if (item.topics.includes(topic)) tags.push([text, color]);
  if (item.maker !== CarMaker.other) tags.push([item.maker.label, '#148A67']);
  tags.push([controller.formatDate(item.date), '#64748B']);
  return tags;
}

/** A link that reads as a web address; anything else is not opened. */
export function parseNewsUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function Thumbnail({ image }: { image: string | null }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const placeholder = (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: alpha(theme.palette.tones.primary, 0.12), color: theme.palette.tones.primary }}>
      <NewspaperRounded />
    </Box>
  );
  return (
    <Box sx={{ width: 66, height: 66, borderRadius: 3, overflow: 'hidden', position: 'relative', flexShrink: 0 }}>
      {!loaded || failed || image === null ? placeholder : null}
      {image !== null && !failed ? (
        <Box
          component="img"
          src={image}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: loaded ? 1 : 0 }}
        />
      ) : null}
    </Box>
  );
}

export interface CarNewsCardProps {
  item: CarNewsItem;
  controller: CarController;
  onOpenLink: (item: CarNewsItem) => void;
}

function CarNewsCardView({ item, controller, onOpenLink }: CarNewsCardProps) {
  const secondLine = item.subtitle !== '' ? item.subtitle : `منبع: ${item.sourceTitle}`;
  return (
    <Card component="article">
      <ButtonBase
        onClick={() => onOpenLink(item)}
        aria-label={`${item.title} (باز شدن در مرورگر)`}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5, width: '100%', textAlign: 'start', justifyContent: 'flex-start' }}
      >
        <Thumbnail image={item.hasImage ? item.image : null} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h3"
            sx={{ fontWeight: 800, fontSize: 14.5, lineHeight: 1.7, color: 'text.primary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {item.title}
          </Typography>
          <Typography variant="body2" sx={{ fontSize: 12.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {secondLine}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
            {newsTags(item, controller).map(([text, color], at) => (
              <Tag key={at} text={text} color={color} />
            ))}
          </Box>
        </Box>
      </ButtonBase>
    </Card>
  );
}

/** One news row; a tap opens the article outside the app. */
export const CarNewsCard = memo(CarNewsCardView);
