/**
 * Reads the order in which a piece of right-to-left text is drawn: the box of every
 * character (Range.getClientRects), grouped into the pieces a reader sees. Persian
 * words go right to left one after another; a Latin or number phrase ("LX TU5 1404",
 * "+490", "▲ 3.03%") is one block in that sequence whose own characters go left to right.
 */
import type { Locator } from 'playwright-core';

export interface OrderFault {
  text: string;
  fault: string;
}

/**
 * The faults in how `locator`'s text is drawn. `phrases` are the left-to-right blocks
 * the text must show, in their logical order; everything else is Persian words and
 * marks laid out right to left. A text that does not hold every phrase is a fault too.
 */
export async function readingOrderFaults(locator: Locator, phrases: readonly string[]): Promise<string[]> {
  return locator.evaluate((el, wanted) => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const chars: { ch: string; box: Box | null }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        chars.push({ ch: text[i]!, box: rect ? { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom } : null });
      }
    }
    const text = chars.map((c) => c.ch).join('');
    const faults: string[] = [];
    // The pieces in logical order: each wanted phrase where it occurs, the rest split at blanks.
    const pieces: { text: string; from: number; to: number; ltr: boolean }[] = [];
    let at = 0;
    const rest = (from: number, to: number) => {
      const re = /[^\s\u200c]+/g;
      const part = text.slice(from, to);
      for (let m = re.exec(part); m !== null; m = re.exec(part)) pieces.push({ text: m[0], from: from + m.index, to: from + m.index + m[0].length, ltr: false });
    };
    for (const phrase of wanted) {
      const found = text.indexOf(phrase, at);
      if (found < 0) {
        faults.push(`no "${phrase}" after position ${at}`);
        continue;
      }
      rest(at, found);
      pieces.push({ text: phrase, from: found, to: found + phrase.length, ltr: true });
      at = found + phrase.length;
    }
    rest(at, text.length);
    const boxes = pieces.map((p) => {
      const own = chars.slice(p.from, p.to).filter((c) => c.box !== null && c.ch.trim() !== '');
      if (own.length === 0) return null;
      return {
        left: Math.min(...own.map((c) => c.box!.left)),
        right: Math.max(...own.map((c) => c.box!.right)),
        middle: (own[0]!.box!.top + own[0]!.box!.bottom) / 2,
        top: own[0]!.box!.top,
        bottom: own[0]!.box!.bottom,
        own,
      };
    });
    pieces.forEach((p, i) => {
      const b = boxes[i];
      if (!p.ltr || !b) return;
      // Inside a phrase, every character stands to the right of the one before it.
      for (let k = 1; k < b.own.length; k++) {
        const prev = b.own[k - 1]!.box!;
        const cur = b.own[k]!.box!;
        const sameLine = cur.top < prev.bottom && cur.bottom > prev.top;
        if (sameLine && cur.left < prev.left - 0.5) {
          faults.push(`"${p.text}" is drawn out of order: "${b.own[k]!.ch}" left of "${b.own[k - 1]!.ch}"`);
          break;
        }
      }
    });
    // Piece after piece, right to left on each line.
    for (let i = 1; i < pieces.length; i++) {
      const a = boxes[i - 1];
      const b = boxes[i];
      if (!a || !b) continue;
      const sameLine = b.middle > a.top && b.middle < a.bottom;
      if (sameLine && b.right > a.left + 1) faults.push(`"${pieces[i]!.text}" is not left of "${pieces[i - 1]!.text}"`);
    }
    return faults.map((f) => `${JSON.stringify(text)}: ${f}`);
  }, phrases);
}
