import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import AttachMoneyRounded from '@mui/icons-material/AttachMoneyRounded';
import BalanceRounded from '@mui/icons-material/BalanceRounded';
import CurrencyLiraRounded from '@mui/icons-material/CurrencyLiraRounded';
import CurrencyPoundRounded from '@mui/icons-material/CurrencyPoundRounded';
import CurrencyRubleRounded from '@mui/icons-material/CurrencyRubleRounded';
import CurrencyRupeeRounded from '@mui/icons-material/CurrencyRupeeRounded';
import CurrencyYenRounded from '@mui/icons-material/CurrencyYenRounded';
import CurrencyYuanRounded from '@mui/icons-material/CurrencyYuanRounded';
import DiamondRounded from '@mui/icons-material/DiamondRounded';
import EmojiEmotionsRounded from '@mui/icons-material/EmojiEmotionsRounded';
import EuroRounded from '@mui/icons-material/EuroRounded';
import GridOnRounded from '@mui/icons-material/GridOnRounded';
import HardwareRounded from '@mui/icons-material/HardwareRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import ScatterPlotRounded from '@mui/icons-material/ScatterPlotRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TokenRounded from '@mui/icons-material/TokenRounded';

/** Instrument icons beyond the category ones; loaded the first time an added instrument needs one. */
export const MORE_ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  account_tree: AccountTreeRounded,
  ac_unit: AcUnitRounded,
  attach_money: AttachMoneyRounded,
  balance: BalanceRounded,
  currency_lira: CurrencyLiraRounded,
  currency_pound: CurrencyPoundRounded,
  currency_ruble: CurrencyRubleRounded,
  currency_rupee: CurrencyRupeeRounded,
  currency_yen: CurrencyYenRounded,
  currency_yuan: CurrencyYuanRounded,
  diamond: DiamondRounded,
  emoji_emotions: EmojiEmotionsRounded,
  euro: EuroRounded,
  grid_on: GridOnRounded,
  hardware: HardwareRounded,
  hub: HubRounded,
  light_mode: LightModeRounded,
  pets: PetsRounded,
  scatter_plot: ScatterPlotRounded,
  speed: SpeedRounded,
  swap_horiz: SwapHorizRounded,
  token: TokenRounded,
};
