import { useEffect, useReducer, type ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AppsRounded from '@mui/icons-material/AppsRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import CurrencyBitcoinRounded from '@mui/icons-material/CurrencyBitcoinRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import MonetizationOnRounded from '@mui/icons-material/MonetizationOnRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';

type Icon = ComponentType<SvgIconProps>;

// The category icons, which every headline instrument uses, come with the first page;
// the rest only for added instruments, in a chunk of their own.
const ICONS: Readonly<Record<string, Icon>> = {
  apps: AppsRounded,
  auto_awesome: AutoAwesomeRounded,
  circle_outlined: CircleOutlined,
  currency_bitcoin: CurrencyBitcoinRounded,
  currency_exchange: CurrencyExchangeRounded,
  local_fire_department: LocalFireDepartmentRounded,
  monetization_on: MonetizationOnRounded,
  public: PublicRounded,
  show_chart: ShowChartRounded,
};

let more: Readonly<Record<string, Icon>> | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

function loadMore(): void {
  loading ??= import('./asset-icons-more').then(
    (module) => {
      more = module.MORE_ICONS;
      for (const wake of [...waiting]) wake();
    },
    () => {
      // Offline before the chunk was cached: keep the chart icon and try again next time.
      loading = null;
    },
  );
}

/** The Material icon core names by `name`; decorative, so hidden from screen readers. */
export function AssetIcon({ name, ...props }: { name: string } & SvgIconProps) {
  const eager = ICONS[name];
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (eager || more) return;
    waiting.add(redraw);
    loadMore();
    return () => {
      waiting.delete(redraw);
    };
  }, [eager, name]);
  const Component = eager ?? more?.[name] ?? ShowChartRounded;
  return <Component aria-hidden focusable="false" {...props} />;
}
