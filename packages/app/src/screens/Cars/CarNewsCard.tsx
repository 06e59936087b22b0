import { memo, useState } from 'react';
import { alpha } from '@mui/material/styles';
import { CarMaker, CarNewsTopic, type CarController, type CarNewsItem } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { Glyph } from './glyphs';
import { listCard, readableOn } from './parts';
import { useServices } from '../../state/services';

const CATEGORY_TAGS: Readonly<Record<string, readonly [string, string]>> = {
  SaleOffers: ['شرایط فروش و قرعه‌کشی', '#0D9488'],
  Car: ['اخبار خودرو', '#2563EB'],
  Motorcycle: ['موتورسیکلت', '#EA580C'],
  CommercialVehicle: ['ماشین سنگین', '#7C3AED'],
};
const GENERAL_TAG = ['عمومی', '#4F46E5'] as const;
const SOURCE_COLOR = '#475569';
const MAKER_COLOR = '#148A67';
const DATE_COLOR = '#64748B';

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
    [item.sourceTitle, SOURCE_COLOR],
  ];
  for (const [topic, text, color] of TOPIC_TAGS) if (item.topics.includes(topic)) tags.push([text, color]);
  if (item.maker !== CarMaker.other) tags.push([item.maker.label, MAKER_COLOR]);
  tags.push([controller.formatDate(item.date), DATE_COLOR]);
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

/** Every colour a tag can take, so each gets its rule once per theme. */
const TAG_COLORS = [...new Set([...Object.values(CATEGORY_TAGS).map(([, color]) => color), GENERAL_TAG[1], SOURCE_COLOR, MAKER_COLOR, DATE_COLOR, ...TOPIC_TAGS.map(([, , color]) => color)])];
const tagKey = (color: string) => color.slice(1);

// Tag colours are picked by attribute, so every news row shares the one style object.
const CardRoot = listCard((theme) => {
  const t = theme.palette.tones;
  const dark = theme.palette.mode === 'dark';
  const tags: Record<string, object> = {};
  for (const color of TAG_COLORS) {
    tags[`& .tag[data-c="${tagKey(color)}"]`] = { color: readableOn(theme, color), backgroundColor: alpha(color, dark ? 0.18 : 0.1), border: `1px solid ${alpha(color, 0.24)}` };
  }
  return {
    '& .open': {
      display: 'flex',
      alignItems: 'flex-start',
      justifyContent: 'flex-start',
      gap: 12,
      width: '100%',
      margin: 0,
      padding: 12,
      border: 0,
      borderRadius: 0,
      background: 'transparent',
      color: 'inherit',
      font: 'inherit',
      textAlign: 'start',
      cursor: 'pointer',
      outline: 0,
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': { outline: `2px solid ${t.primary}`, outlineOffset: -2, borderRadius: 15 },
    },
    '& .thumb': { width: 66, height: 66, borderRadius: 36, overflow: 'hidden', position: 'relative', flexShrink: 0 },
    '& .placeholder': { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', backgroundColor: alpha(t.primary, 0.12), color: t.primary },
    '& .glyph': { width: '1em', height: '1em', fontSize: 24, fill: 'currentColor', flexShrink: 0, display: 'inline-block', userSelect: 'none' },
    '& .thumb img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    '& .text': { flex: 1, minWidth: 0 },
    '& .text h3, & .text p': { margin: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
    '& .text h3': { fontWeight: 800, fontSize: 14.5, lineHeight: 1.7, color: t.onSurface },
    '& .text p': { fontWeight: 400, fontSize: 12.5, lineHeight: 1.75, color: t.body },
    '& .tags': { display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 },
    '& .tag': { display: 'inline-flex', alignItems: 'center', padding: '2px 8px', borderRadius: 999, fontSize: 11, fontWeight: 700, lineHeight: 1.6, whiteSpace: 'nowrap' },
    ...tags,
  };
});

function Thumbnail({ image }: { image: string | null }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="thumb">
      {!loaded || failed || image === null ? (
        <div className="placeholder">
          <Glyph name="newspaper" />
        </div>
      ) : null}
      {image !== null && !failed ? (
        <img src={image} alt="" loading="lazy" decoding="async" onLoad={() => setLoaded(true)} onError={() => setFailed(true)} style={{ opacity: loaded ? 1 : 0 }} />
      ) : null}
    </div>
  );
}

export interface CarNewsCardProps {
  item: CarNewsItem;
  controller: CarController;
  onOpenLink: (item: CarNewsItem) => void;
}

function CarNewsCardView({ item, controller, onOpenLink }: CarNewsCardProps) {
  const secondLine = item.subtitle !== '' ? item.subtitle : `منبع: ${item.sourceTitle}`;
  const { imageUrl } = useServices();
  return (
    <CardRoot>
      <button type="button" className="open" onClick={() => onOpenLink(item)} aria-label={`${item.title} (باز شدن در مرورگر)`}>
        <Thumbnail image={item.hasImage && item.image !== null ? imageUrl(item.image) : null} />
        <div className="text">
          <h3>{bidiText(item.title)}</h3>
          <p>{bidiText(secondLine)}</p>
          <div className="tags">
            {newsTags(item, controller).map(([text, color], at) => (
              <span key={at} className="tag" data-c={tagKey(color)}>
                {text}
              </span>
            ))}
          </div>
        </div>
      </button>
    </CardRoot>
  );
}

/** One news row; a tap opens the article outside the app. */
export const CarNewsCard = memo(CarNewsCardView);
