/*
 * Checks that a feature slot is filled on its first read, kept for its root and replaced by a
 * given value. Components are rendered to a string, which needs no DOM but runs no effects, so the
 * release of values is tested on FeatureSlots directly instead of through an unmount.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { FeatureRoot, featureSlot, FeatureSlots, provide, useFeature, type FeatureSlot } from './feature-root';

class Counter extends ChangeNotifier {
  constructor(readonly serial: number) {
    super();
  }
}

/** A slot whose values are numbered in the order they are made. */
function countingSlot(): FeatureSlot<Counter> & { made: number } {
  // The make function closes over slot, which works because it runs only after the assignment; the
  // spread adds name and make and leaves made alone. The first value is numbered 1.
  const slot: FeatureSlot<Counter> & { made: number } = { made: 0, ...featureSlot('Counter', (): Counter => new Counter(++slot.made)) };
  return slot;
}

function Reader({ slot }: { slot: FeatureSlot<Counter> }) {
  return createElement('i', null, `#${useFeature(slot).serial}`);
}

const root = (children: ReactNode, given?: Parameters<typeof FeatureRoot>[0]['given']) =>
  renderToString(createElement(FeatureRoot, { given, children }));

describe('FeatureRoot', () => {
  it('makes a feature on its first read and hands every reader of that root the same one', () => {
    const slot = countingSlot();
    expect(slot.made).toBe(0);
    const html = root([createElement(Reader, { key: 1, slot }), createElement(Reader, { key: 2, slot })]);
    expect(html).toBe('<i>#1</i><i>#1</i>');
    // Another root (a remount, a test) has its own.
    expect(root(createElement(Reader, { slot }))).toBe('<i>#2</i>');
  });

  it('hands a given value in place of what the slot would make', () => {
    const slot = countingSlot();
    expect(root(createElement(Reader, { slot }), [provide(slot, new Counter(42))])).toBe('<i>#42</i>');
    expect(slot.made).toBe(0);
  });

  it('says which feature is missing when read outside a root', () => {
    const slot = countingSlot();
    // Without a FeatureRoot the context is null, and the error carries the slot's own name.
    expect(() => renderToString(createElement(Reader, { slot }))).toThrow('Counter is not provided at the root');
  });
});

describe('FeatureSlots', () => {
  it('disposes what it made, never a given value, and makes a fresh one when read after', () => {
    const made = countingSlot();
    const givenSlot = countingSlot();
    const given = new Counter(9);
    const slots = new FeatureSlots([provide(givenSlot, given)]);
    const first = slots.get(made);
    expect(slots.get(made)).toBe(first);
    // Only values in the made map are disposed, and the map is then emptied, so the next read
    // calls make again and gets serial 2; the given Counter stays the giver's to release.
    slots.dispose();
    expect([first.isDisposed, given.isDisposed]).toEqual([true, false]);
    expect(slots.get(made).serial).toBe(2);
    expect(slots.get(givenSlot)).toBe(given);
  });
});
