import { describe, expect, it } from 'vitest';
import { JalaliDate, asciiDigits, normalizeOtpDigits, toPersianDigits } from '@zarvik/core';

describe('digit scripts', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['پژو ۲۰۷ مدل ١٤٠٤', 'پژو 207 مدل 1404'],
    ['12.5٫ ۳', '12.5٫ 3'],
    ['', ''],
  ])('%j reads as %j', (text, ascii) => {
    expect(asciiDigits(text)).toBe(ascii);
  });

  it('writes ASCII digits back in Persian, and nothing else', () => {
    expect(toPersianDigits('1403/05/12 LX')).toBe('۱۴۰۳/۰۵/۱۲ LX');
    expect(toPersianDigits(asciiDigits('۱۴۰۵ ١٤٠٥'))).toBe('۱۴۰۵ ۱۴۰۵');
  });

  it('is the one reading of digits behind sign-in codes and Jalali dates', () => {
    expect(normalizeOtpDigits('۱٢۳ 456')).toBe('123 456');
    expect(JalaliDate.tryParse('۱۴۰۳/۰۵/۱۲')?.label).toBe(JalaliDate.tryParse('1403/05/12')?.label);
    // A date is read in Persian digits only.
    expect(asciiDigits('١٤٠٣ ۱۴۰۳', { arabicIndic: false })).toBe('١٤٠٣ 1403');
    expect(JalaliDate.tryParse('١٤٠٣/٠٥/١٢')).toBeNull();
  });
});
