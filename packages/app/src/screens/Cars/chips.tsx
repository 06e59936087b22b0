import type { ReactElement } from 'react';
import Chip from '@mui/material/Chip';
import { CarMaker, CarNewsTopic, CarOrigin } from '@zarvik/core';
import { ChipRow } from './parts';

// Written left to right; the right-to-left styles flip them: the icon side is the narrow one.
const DENSE = { '& .MuiChip-label': { paddingLeft: '6px', paddingRight: '7px' }, '& .MuiChip-icon': { fontSize: 17, marginRight: '-2px' } } as const;

/** `dense` narrows the label's padding, for a short row that should fit a phone's width. */
export function ChoiceChip({
  label,
  selected,
  onClick,
  icon,
  disabled,
  dense,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: ReactElement;
  disabled?: boolean;
  dense?: boolean;
}) {
  return (
    <Chip
      label={label}
      icon={icon}
      clickable
      disabled={disabled}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
      sx={{ fontWeight: selected ? 700 : 500, '& .MuiChip-icon': { fontSize: 17 }, ...(dense ? DENSE : null) }}
    />
  );
}

export const ORIGIN_CHOICES: readonly (readonly [CarOrigin | null, string])[] = [
  [null, 'همه'],
  [CarOrigin.iranian, 'ایرانی'],
  [CarOrigin.montage, 'مونتاژ'],
  [CarOrigin.imported, 'وارداتی'],
];

export function OriginFilterChips({ selected, onSelected }: { selected: CarOrigin | null; onSelected: (origin: CarOrigin | null) => void }) {
  return (
    <ChipRow label="خاستگاه خودرو">
      {ORIGIN_CHOICES.map(([origin, label]) => (
        <ChoiceChip key={label} label={label} selected={selected === origin} onClick={() => onSelected(origin)} />
      ))}
    </ChipRow>
  );
}

export const BRAND_CATEGORY_CHOICES: readonly (readonly [string | null, string])[] = [
  [null, 'همه خودرو‌ها'],
  ['haima', 'هایما (Haima)'],
  ['ikco', 'ایران خودرو'],
  ['saipa', 'سایپا'],
  ['peugeot', 'پژو (Peugeot)'],
  ['kmc_jac', 'جک و KMC'],
  ['modiran', 'مدیران خودرو (فونیکس / MVM)'],
  ['bahman', 'بهمن موتور (دیگنیتی / فیدلیتی)'],
  ['lamari', 'لاماری (Lamari)'],
  ['kerman', 'کرمان موتور'],
  ['imported', 'خودرو‌های وارداتی و خارجی'],
  ['suv', 'شاسی‌بلند و کراس‌اوور'],
  ['sedan', 'سدان'],
  ['hatchback', 'هاچ‌بک'],
  ['pickup', 'وانت و پیکاپ'],
];

export const NEWS_KIND_CHOICES: readonly (readonly [string | null, string])[] = [
  [null, 'همه اخبار'],
  ['SaleOffers', 'شرایط فروش و قرعه‌کشی'],
  ['Car', 'اخبار خودرو'],
  ['Motorcycle', 'موتورسیکلت'],
  ['CommercialVehicle', 'ماشین سنگین'],
];

export const TOPIC_CHOICES: readonly (readonly [CarNewsTopic | null, string])[] = [
  [null, 'همه'],
  [CarNewsTopic.lottery, 'قرعه‌کشی'],
  [CarNewsTopic.presale, 'پیش‌فروش'],
  [CarNewsTopic.superSale, 'فروش فوق‌العاده'],
];

/** Zamyad and Arian have no chip of their own. */
export const NEWS_MAKER_CHOICES: readonly (readonly [CarMaker | null, string])[] = [
  [null, 'همه خودروسازان'],
  ...[CarMaker.ikco, CarMaker.saipa, CarMaker.bahman, CarMaker.kerman, CarMaker.modiran, CarMaker.other].map((m) => [m, m.label] as const),
];
