// Works' content by id, fetched once per page module and kept in a small least-recently-used
// cache: lists carry metadata only, and a content is a data URL of the whole file.
import { useEffect, useState } from 'react';

/** An ordered map, least recently used first, holding at most `capacity` entries. */
export class LruMap<V> {
  private readonly map = new Map<string, V>();
  constructor(readonly capacity: number) {}

  /** The value without making it the most recently used. */
  peek(id: string): V | undefined {
    return this.map.get(id);
  }

  has(id: string): boolean {
    return this.map.has(id);
  }

  set(id: string, value: V): void {
    this.map.delete(id);
    this.map.set(id, value);
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as string);
  }

  delete(id: string): void {
    this.map.delete(id);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

export interface GenerationCache<V> {
  useGenerationUrl: (id?: string | null) => V | null;
  invalidate: (id: string) => void;
  /**
   * What the accessor does when a component comes to an id: answers a cached value at once
   * (making it the most recent), else loads it and hands it to `deliver` unless `stillWanted`
   * says the component moved on. Null answers and failures store and deliver nothing.
   */
  resolve: (id: string, deliver: (v: V) => void, stillWanted: () => boolean) => void;
  readonly entries: LruMap<V>;
}

/**
 * `inFlight` bounds the loads sent at once: the rest wait in the order asked and go out in groups
 * of that size, the next once the last one answered; one whose component moved on before its turn
 * is not made. A grid asking for every visible card at once would otherwise reach the main process
 * in one burst, and a group arriving together is what it takes for one screenful.
 */
export function createGenerationCache<V>(
  loader: (id: string) => Promise<V | null>,
  capacity = 40,
  inFlight = Infinity,
): GenerationCache<V> {
  const entries = new LruMap<V>(capacity);
  let running = 0;
  const waiting: Array<() => void> = [];
  const finished = () => {
    if (--running > 0) return;
    while (running < inFlight && waiting.length) waiting.shift()!();
  };

  const resolve: GenerationCache<V>['resolve'] = (id, deliver, stillWanted) => {
    if (entries.has(id)) {
      const v = entries.peek(id) as V;
      entries.set(id, v);
      deliver(v);
      return;
    }
    const load = (waited: boolean) => {
      if (waited && !stillWanted()) return;
      running++;
      loader(id)
        .then(
          (v) => {
            if (v === null || v === undefined || !stillWanted()) return;
            entries.set(id, v);
            deliver(v);
          },
          () => {},
        )
        .finally(finished);
    };
    if (running < inFlight && waiting.length === 0) load(false);
    else waiting.push(() => load(true));
  };

  function useGenerationUrl(id?: string | null): V | null {
    const [value, setValue] = useState<V | null>(() => (id ? (entries.peek(id) ?? null) : null));
    useEffect(() => {
      if (!id) {
        setValue(null);
        return;
      }
      let live = true;
      // While a new id loads, the old content stays on screen.
      resolve(
        id,
        (v) => setValue(v),
        () => live,
      );
      return () => {
        live = false;
      };
    }, [id]);
    return value;
  }

  return { useGenerationUrl, invalidate: (id) => entries.delete(id), resolve, entries };
}
