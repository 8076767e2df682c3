/*
 * Renders a scope component around a component that asks for the shared holder, and checks when
 * that holder is made, handed out and disposed of. setUp passes in a create function that returns
 * recording holders, and the rendered component hands its lookup function out so that a test can
 * call it after the render. The holder comes into being at the first such call, so a test that
 * expects a disposal has to look up first. The second group renders nothing and calls the holder
 * and ChangeSignal directly.
 */
import { act, render } from '@testing-library/react-native';
import { Profiler, useRef } from 'react';
import { Text } from 'react-native';

import {
  ChangeSignal,
  KestranoProvider,
  KestranoProviderScope,
  ThemeHolderMissingError,
  useKestranoProviderLookup,
} from '../src/providers/kestrano_provider';

/** A holder that records what happens to it, in order, and which listeners it still holds. */
class RecordingHolder extends KestranoProvider {
  /**
   * Kept beside the base class's own bookkeeping, so that dispose can report how many listeners
   * are still registered at that moment.
   */
  private readonly held = new Set<() => void>();
  constructor(readonly events: string[]) {
    super();
  }
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.held.add(listener);
  }
  override removeListener(listener: () => void): void {
    this.events.push('removeListener');
    super.removeListener(listener);
    this.held.delete(listener);
  }
  override dispose(): void {
    // The count is taken before super.dispose() runs, so it shows what the caller had left
    // registered, not what disposal itself clears.
    this.events.push(`dispose (listeners left: ${this.held.size})`);
    super.dispose();
  }
}

function setUp() {
  const events: string[] = [];
  const made: RecordingHolder[] = [];
  const create = jest.fn(() => {
    const holder = new RecordingHolder(events);
    made.push(holder);
    return holder;
  });
  const renders = { asker: 0, scopeChild: 0, scopeCommits: 0 };
  let lookup: (() => KestranoProvider) | undefined;

  // Stores the lookup without calling it: calling it during render would make the holder at once,
  // and the test that expects none would fail.
  function Asker() {
    renders.asker++;
    lookup = useKestranoProviderLookup('Asker');
    return <Text>asker</Text>;
  }
  function Child() {
    renders.scopeChild++;
    return <Asker />;
  }
  const view = render(
    <Profiler id="scope" onRender={() => renders.scopeCommits++}>
      <KestranoProviderScope create={create}>
        <Child />
      </KestranoProviderScope>
    </Profiler>,
  );
  const lookUp = () => {
    if (lookup === undefined) throw new Error('not rendered');
    return lookup();
  };
  return { view, create, made, events, renders, lookUp };
}

describe('the sharing component', () => {
  test('a run without colour messages makes no holder and disposes of nothing', () => {
    const { view, create, events } = setUp();
    view.unmount();
    expect(create).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  test('the first lookup makes the holder; later lookups return the same one', () => {
    const { create, lookUp } = setUp();
    const first = lookUp();
    expect(lookUp()).toBe(first);
    expect(lookUp()).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('each notice re-renders nothing below, and lookups subscribe nobody', () => {
    const { lookUp, renders } = setUp();
    // A copy, because the counters are changed in place; keeping the object itself would compare
    // it with itself.
    const before = { ...renders };
    // The first lookUp() also makes the holder. Both notices fall inside one act, and the scope is
    // expected to commit once for the pair, hence + 1 and not + 2.
    act(() => {
      lookUp().cambiaTema([255, 1, 2, 3]);
      lookUp().cambiaTema([255, 1, 2, 3]);
    });
    expect(renders).toEqual({ ...before, scopeCommits: before.scopeCommits + 1 });
  });

  test('on unmount its listener is removed before the holder is disposed of', () => {
    const { view, lookUp, events } = setUp();
    lookUp();
    view.unmount();
    expect(events).toEqual(['removeListener', 'dispose (listeners left: 0)']);
  });

  test('without a sharing component above, the lookup fails naming the holder and the view', () => {
    let lookup: (() => KestranoProvider) | undefined;
    function Orphan() {
      const found = useKestranoProviderLookup('WebViewStack');
      const kept = useRef(found);
      lookup = kept.current;
      return null;
    }
    render(<Orphan />);
    // Rendering Orphan has to succeed: the error belongs to the call of the lookup, not to the
    // hook that returns it.
    expect(() => lookup?.()).toThrow(ThemeHolderMissingError);
    expect(() => lookup?.()).toThrow(
      /^WebViewStack asked for the theme holder \(KestranoProvider\)/,
    );
  });
});

describe('KestranoProvider', () => {
  test('notifies every listener once per call, equal lists included, and keeps nothing', () => {
    const holder = new KestranoProvider();
    const a = jest.fn();
    const b = jest.fn();
    holder.addListener(a);
    holder.addListener(b);
    const colours = [255, 12, 34, 56];
    holder.cambiaTema(colours);
    holder.cambiaTema([255, 12, 34, 56]);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(colours).toEqual([255, 12, 34, 56]);
    // Same own keys as a fresh holder, so no property was added to remember the colours.
    expect(Object.keys(holder)).toEqual(Object.keys(new KestranoProvider()));
  });

  test('a removed listener is not called; a disposed holder is not used again', () => {
    const holder = new KestranoProvider();
    const listener = jest.fn();
    holder.addListener(listener);
    holder.removeListener(listener);
    holder.cambiaTema([255]);
    expect(listener).not.toHaveBeenCalled();
    holder.dispose();
    expect(() => holder.cambiaTema([255])).toThrow(
      'KestranoProvider.signalChange was called after dispose',
    );
    expect(() => holder.addListener(listener)).toThrow(/after dispose/);
  });

  test('a listener removed during a notice still gets that notice, not the next', () => {
    const notifier = new (class extends ChangeSignal {
      notify() {
        this.signalChange();
      }
    })();
    const calls: string[] = [];
    const second = () => calls.push('second');
    // This listener is registered before second, so it removes second while that one is still
    // waiting for its turn in the same notice. The first notify gives first, second; the next
    // gives only first.
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notify();
    notifier.notify();
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});
