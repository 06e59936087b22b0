import type { ReactNode } from 'react';
import { ltrPhrases } from '@zarvik/core';

/**
 * Persian text whose Latin and number phrases ("LX TU5 1404", "+490", "▲ 3.03%") are
 * each drawn left to right as one isolated block, so neither the words around a phrase
 * nor the bidi pass can reorder its parts or move its sign and percent.
 */
export function bidiText(text: string): ReactNode {
  const pieces = ltrPhrases(text);
  if (!pieces.some((piece) => piece.ltr)) return text;
  return pieces.map((piece, at) =>
    piece.ltr ? (
      <bdi key={at} dir="ltr">
        {piece.text}
      </bdi>
    ) : (
      piece.text
    ),
  );
}
