import { memo, type ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { CarKind, type CarController, type CarPrice } from '@zarvik/core';
import { Glyph } from './glyphs';
import { bidiText } from '../../components/BidiText';
import { listCard } from './parts';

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

// The card is drawn hundreds of times in a list: the changing tones are picked by
// data attributes, instead of styled parts per row.
const CardRoot = listCard((theme) => {
  const t = theme.palette.tones;
  return {
    '& .glyph': { width: '1em', height: '1em', fontSize: 20, fill: 'currentColor', flexShrink: 0, display: 'inline-block', userSelect: 'none' },
    '& .body': { position: 'relative', padding: 14 },
    '& .head': { display: 'flex', alignItems: 'center', gap: 10 },
    '& .kind': { width: 36, height: 36, borderRadius: 30, display: 'grid', placeItems: 'center', flexShrink: 0, backgroundColor: alpha(t.primary, 0.12), color: t.primary },
    // The title's button stretches over the whole card; the icon actions sit above it.
    '& .open': {
      flex: 1,
      minWidth: 0,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'flex-start',
      textAlign: 'start',
      position: 'static',
      margin: 0,
      padding: 0,
      border: 0,
      borderRadius: 12,
      background: 'transparent',
      color: 'inherit',
      font: 'inherit',
      cursor: 'pointer',
      outline: 0,
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 15 },
      // Drawn inside the card, whose clipping would hide an outline around it.
      '&:focus-visible::after': { outline: `2px solid ${t.primary}`, outlineOffset: -2 },
    },
    // Two lines rather than an ellipsis: cutting a line that ends in a Latin phrase
    // ("… LX TU5 1404") takes words out of its middle.
    '& h3': {
      margin: 0,
      minWidth: 0,
      overflow: 'hidden',
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 2,
      fontSize: 15,
      fontWeight: 800,
      lineHeight: 1.75,
      color: t.onSurface,
    },
    '& .market': { display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 8 },
    '& .market p': { margin: 0, fontSize: 17, fontWeight: 800, lineHeight: 1.75, color: t.onSurface },
    '& .caption': { fontSize: 12, fontWeight: 400, lineHeight: 1.7, color: t.faint },
    '& .meta': { display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 },
    '& .meta p': { margin: 0, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre', fontSize: 13.5, lineHeight: 1.75, color: t.body },
    '& .action': {
      position: 'relative',
      zIndex: 1,
      flex: '0 0 auto',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: 38,
      height: 38,
      minWidth: 38,
      minHeight: 38,
      margin: 0,
      padding: 8,
      border: 0,
      borderRadius: 30,
      cursor: 'pointer',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      color: t.faint,
      backgroundColor: alpha(t.faint, 0.1),
      '&:focus-visible': { outline: `2px solid ${t.primary}`, outlineOffset: 2 },
      '&[data-tone="primary"]': { color: t.primary, backgroundColor: alpha(t.primary, 0.1) },
      '&[data-tone="positive"]': { color: t.positive, backgroundColor: alpha(t.positive, 0.1) },
      // The round key stays 38 px; taps land on a 44 px frame around it.
      '&::after': { content: '""', position: 'absolute', inset: -3, borderRadius: '50%' },
    },
    // On a narrow phone the gap drops under the official price instead of running into it.
    '& .metrics': {
      display: 'flex',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      gap: 8,
      rowGap: 4,
      marginTop: 10,
      padding: '8px 12px',
      borderRadius: 30,
      backgroundColor: alpha(t.faint, 0.08),
    },
    '& .metric': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 },
    '& .metric[data-align="end"]': { alignItems: 'flex-end', marginInlineStart: 'auto' },
    '& .metric p': { margin: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.75, whiteSpace: 'nowrap', color: t.onSurface },
    '& .metric p[data-tone="negative"]': { color: t.negative },
    '& .metric p[data-tone="positive"]': { color: t.positive },
    '& .metric p[data-tone="faint"]': { color: t.faint },
    '& .metric .caption': { fontSize: 10.5, lineHeight: 1.5 },
  };
});

function Metric({ label, value, tone, align }: { label: string; value: string; tone?: string; align: 'start' | 'end' }) {
  return (
    <div className="metric" data-align={align}>
      <p data-tone={tone}>{bidiText(value)}</p>
      <span className="caption">{label}</span>
    </div>
  );
}

function Action({ label, pressed, tone, onClick, children }: { label: string; pressed: boolean; tone: string | undefined; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="action"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      data-tone={tone}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

function CarPriceCardView({ price, controller, watched, compared, onOpen }: CarPriceCardProps) {
  const diff = price.difference;
  const diffTone = diff === null ? 'faint' : diff >= 0 ? 'negative' : 'positive';
  const title = price.displayName;
  return (
    <CardRoot aria-label={title}>
      <div className="body">
        <div className="head">
          <span className="kind">
            <Glyph name={price.kind === CarKind.motorcycle ? 'motorcycle' : price.kind === CarKind.truck ? 'truck' : 'car'} />
          </span>
          <button type="button" className="open" onClick={() => onOpen(price)}>
            <h3>{bidiText(title)}</h3>
          </button>
        </div>
        <div className="market">
          <p>{bidiText(controller.formatMoney(price.marketPrice))}</p>
          <span className="caption">قیمت بازار</span>
        </div>
        <div className="meta">
          <p>{`${price.maker.label}  •  ${price.origin.label}`}</p>
          <Action label={watched ? 'حذف از دیده‌بان' : 'افزودن به دیده‌بان'} pressed={watched} tone={watched ? 'primary' : undefined} onClick={() => controller.toggleWatchlist(price.id)}>
            <Glyph name={watched ? 'bookmark' : 'bookmarkBorder'} />
          </Action>
          <Action label={compared ? 'حذف از مقایسه' : 'افزودن به مقایسه'} pressed={compared} tone={compared ? 'positive' : undefined} onClick={() => void controller.toggleCompare(price)}>
            <Glyph name="compare" />
          </Action>
        </div>
        <div className="metrics">
          <Metric label={officialLabel(price)} value={price.hasOfficial ? controller.formatMoney(price.officialPrice) : '—'} align="start" />
          <Metric label="اختلاف با کارخانه" value={differenceText(price, controller)} tone={diffTone} align="end" />
        </div>
      </div>
    </CardRoot>
  );
}

/** One vehicle's prices; a tap opens its detail sheet. */
export const CarPriceCard = memo(CarPriceCardView);
