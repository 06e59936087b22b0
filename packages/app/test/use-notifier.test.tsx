import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@zarvik/core';
import { shallowEqual, useNotifier, useNotifierSelector } from '../src/state/use-notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('useNotifier', () => {
  it('re-renders every subscriber once per notification and lets go on unmount', () => {
    const counter = new Counter();
    const renders = { a: 0, b: 0 };
    function Reader({ name }: { name: 'a' | 'b' }) {
      useNotifier(counter);
      renders[name]++;
      return <span data-testid={name}>{counter.value}</span>;
    }
    const view = render(
      <>
        <Reader name="a" />
        <Reader name="b" />
      </>,
    );
    expect(renders).toEqual({ a: 1, b: 1 });
    act(() => counter.bump());
    expect(view.getByTestId('a').textContent).toBe('1');
    expect(renders).toEqual({ a: 2, b: 2 });
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

class Pair extends ChangeNotifier {
  left = 0;
  right = 0;
  tags: readonly string[] = [];
  set(field: 'left' | 'right', value: number) {
    this[field] = value;
    this.notifyListeners();
  }
  tag(...tags: string[]) {
    this.tags = tags;
    this.notifyListeners();
  }
}

describe('useNotifierSelector', () => {
  it('re-renders a reader only when what it selects changes', () => {
    const pair = new Pair();
    const renders = { left: 0, both: 0 };
    function Left() {
      const left = useNotifierSelector(pair, (p) => p.left);
      renders.left++;
      return <span data-testid="left">{left}</span>;
    }
    function Both() {
      // A fresh record on every read: equal fields keep the earlier one.
      const { left, right } = useNotifierSelector(pair, (p) => ({ left: p.left, right: p.right }), shallowEqual);
      renders.both++;
      return <span data-testid="both">{`${left},${right}`}</span>;
    }
    const view = render(
      <>
        <Left />
        <Both />
      </>,
    );
    act(() => pair.set('right', 2));
    expect(renders).toEqual({ left: 1, both: 2 });
    act(() => pair.set('left', 1));
    expect(renders).toEqual({ left: 2, both: 3 });
    act(() => pair.set('left', 1));
    act(() => pair.tag('x'));
    expect(renders).toEqual({ left: 2, both: 3 });
    expect(view.getByTestId('left').textContent).toBe('1');
    expect(view.getByTestId('both').textContent).toBe('1,2');
    view.unmount();
    expect(pair.hasListeners).toBe(false);
  });

  it('selects anew when the selector reads other props, without a notification', () => {
    const pair = new Pair();
    pair.left = 5;
    pair.right = 7;
    function Field({ field }: { field: 'left' | 'right' }) {
      const value = useNotifierSelector(pair, (p) => p[field]);
      return <span data-testid="field">{value}</span>;
    }
    const view = render(<Field field="left" />);
    expect(view.getByTestId('field').textContent).toBe('5');
    view.rerender(<Field field="right" />);
    expect(view.getByTestId('field').textContent).toBe('7');
    act(() => pair.set('right', 8));
    expect(view.getByTestId('field').textContent).toBe('8');
  });

  it('keeps the earlier list while an equal one is selected, and takes a changed one', () => {
    const pair = new Pair();
    const seen: (readonly string[])[] = [];
    function Tags() {
      const tags = useNotifierSelector(pair, (p) => [...p.tags], shallowEqual);
      seen.push(tags);
      return <span data-testid="tags">{tags.join(' ')}</span>;
    }
    const view = render(<Tags />);
    act(() => pair.tag('a', 'b'));
    act(() => pair.tag('a', 'b'));
    act(() => pair.tag('b', 'a'));
    expect(seen.map((tags) => tags.join(' '))).toEqual(['', 'a b', 'b a']);
    expect(view.getByTestId('tags').textContent).toBe('b a');
  });
});

describe('shallowEqual', () => {
  const same = { n: 1 };
  it.each<[string, unknown, unknown, boolean]>([
    ['one value', same, same, true],
    ['records with the same fields', { a: 1, b: same }, { a: 1, b: same }, true],
    ['records with a field of another identity', { a: { n: 1 } }, { a: { n: 1 } }, false],
    ['records with another field', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['records with a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['lists with the same items', [1, same], [1, same], true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['lists of other lengths', [1], [1, 2], false],
    ['a list and a record with its keys', [1], { 0: 1 }, false],
    ['NaN fields', { a: NaN }, { a: NaN }, true],
    ['null and a record', null, {}, false],
  ])('%s', (_, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
