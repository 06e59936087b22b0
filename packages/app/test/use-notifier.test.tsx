import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@zarvik/core';
import { useNotifier } from '../src/state/use-notifier';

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
