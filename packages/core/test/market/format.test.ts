import { describe, expect, it } from 'vitest';
import {
  expandExponent,
  formatDateTime,
  formatExact,
  formatPercent,
  formatPlainNumber,
  formatValue,
  groupThousands,
  getIconForAsset,
  resolveIcon,
} from '../../src/market';

describe('market number texts', () => {
  it.each([
    [12, '12'],
    [58450.5, '58450.5'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-7, '-0.00000025'],
    [1.23e25, '12300000000000000000000000'],
    [100, '100'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [Number.NaN, 'NaN'],
  ])('formatExact(%s) = %s', (x, text) => {
    expect(formatExact(x)).toBe(text);
  });

  it.each([
    ['1.5', 1, '15'],
    ['1.5', -3, '0.0015'],
    ['-12', 0, '-12'],
    ['7', 2, '700'],
  ])('expandExponent(%se%s) = %s', (mantissa, exp, text) => {
    const input = `${mantissa}e${exp}`;
    expect(expandExponent(input, input.indexOf('e'))).toBe(text);
  });

  it.each([
    ['1234567.891', '1,234,567.891'],
    ['-1234', '-1,234'],
    ['999', '999'],
    ['.5', '.5'],
    ['1000.12345', '1,000.12345'],
  ])('groupThousands(%s) = %s', (text, grouped) => {
    expect(groupThousands(text)).toBe(grouped);
  });

  it.each([
    [null, 'نامشخص'],
    [0, '0'],
    [-0, '0'],
    [1000, '1,000'],
    [0.5, '0.5'],
    [123456.789, '123,456.789'],
    [1e22, '10,000,000,000,000,000,000,000'],
  ])('formatValue(%s) = %s', (x, text) => {
    expect(formatValue(x)).toBe(text);
  });

  it('formatPlainNumber leaves digits ungrouped', () => {
    expect(formatPlainNumber(65000)).toBe('65000');
    expect(formatPlainNumber(null)).toBe('');
  });

  it.each([
    [null, 'نامشخص'],
    [12.345, '+12.3٪'],
    [-3.26, '-3.3٪'],
    [0, '+0.0٪'],
    [0.25, '+0.3٪'],
    [-0.25, '-0.3٪'],
  ])('formatPercent(%s) = %s', (x, text) => {
    expect(formatPercent(x)).toBe(text);
  });

  it('formatDateTime writes a padded 24-hour clock and Gregorian date', () => {
    expect(formatDateTime(new Date(2026, 11, 16, 9, 5))).toBe('09:05 - 2026/12/16');
    expect(formatDateTime(new Date(2026, 0, 2, 23, 59))).toBe('23:59 - 2026/01/02');
  });
});

describe('slug icons', () => {
  it.each([
    ['crypto-solana', 'speed'],
    ['sekee', 'monetization_on'],
    ['geram18', 'auto_awesome'],
    ['indices-dji-indx', 'public'],
    ['price_aud', 'show_chart'],
    ['crypto-tether-irr', 'diamond'],
    ['price_dollar_rl', 'attach_money'],
    ['crypto-polkadot-new', 'scatter_plot'],
    ['retail_gerami', 'monetization_on'],
    ['base_global_zinc', 'hardware'],
    ['oil_brent', 'local_fire_department'],
    ['silver_999', 'circle_outlined'],
    ['PRICE_EUR', 'euro'],
  ])('%s → %s', (slug, icon) => {
    expect(resolveIcon(slug)).toBe(icon);
    expect(getIconForAsset(slug)).toBe(icon);
  });
});
