import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/**
 * What one feature's screens read and do, made once per root by `make`. The slot's module (and
 * with it the feature's services) is imported by that feature's screens only, so the root itself
 * carries no feature's code: a slot is filled on its first read.
 */
export interface FeatureSlot<T extends object> {
  readonly name: string;
  make(): T;
}

export function featureSlot<T extends object>(name: string, make: () => T): FeatureSlot<T> {
  return { name, make };
}

/** A value handed to a root in place of what its slot would make (a test's fakes). */
export type FeatureValue<T extends object = object> = readonly [FeatureSlot<T>, T];

export function provide<T extends object>(slot: FeatureSlot<T>, value: T): FeatureValue<T> {
  return [slot, value];
}

interface MaybeDisposable {
  dispose?: () => void;
  readonly isDisposed?: boolean;
}

/** One root's feature values: made on first read, disposed with the root (handed ones are the giver's). */
export class FeatureSlots {
  private readonly _made = new Map<FeatureSlot<object>, object>();
  private readonly _given: ReadonlyMap<FeatureSlot<object>, object>;

  constructor(given: readonly FeatureValue[] = []) {
    this._given = new Map(given);
  }

  get<T extends object>(slot: FeatureSlot<T>): T {
    const given = this._given.get(slot);
    if (given) return given as T;
    let value = this._made.get(slot) as (T & MaybeDisposable) | undefined;
    if (!value || value.isDisposed) {
      value = slot.make();
      this._made.set(slot, value);
    }
    return value;
  }

  dispose(): void {
    for (const value of this._made.values()) (value as MaybeDisposable).dispose?.();
    this._made.clear();
  }
}

const FeatureContext = createContext<FeatureSlots | null>(null);

/** The root's place for the features' values; releases what it made when the root goes. */
export function FeatureRoot({ given, children }: { given?: readonly FeatureValue[]; children: ReactNode }) {
  const [slots] = useState(() => new FeatureSlots(given));
  useEffect(() => () => slots.dispose(), [slots]);
  return <FeatureContext.Provider value={slots}>{children}</FeatureContext.Provider>;
}

/** The root's value of a feature slot, made on the first read; does not redraw by itself. */
export function useFeature<T extends object>(slot: FeatureSlot<T>): T {
  const slots = useContext(FeatureContext);
  if (!slots) throw new Error(`${slot.name} is not provided at the root`);
  return slots.get(slot);
}
