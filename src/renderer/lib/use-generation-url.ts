// A bounded cache from work id to its content, kept per page module for the life of the page, and
// the accessor through which a component gets one id's content.
import { useEffect, useRef, useState } from 'react';

export interface GenerationCache<T> {
  useGenerationUrl: (id: string | null | undefined) => T | null;
  invalidate: (id: string) => void;
}

export function createGenerationCache<T>(
  loader: (id: string) => Promise<T | null>,
  capacity = 40,
): GenerationCache<T> {
  // Insertion order is use order: the first key is the least recently used.
  const entries = new Map<string, T>();
  const store = (id: string, value: T) => {
    entries.delete(id);
    entries.set(id, value);
    while (entries.size > capacity) entries.delete(entries.keys().next().value as string);
  };

  function useGenerationUrl(id: string | null | undefined): T | null {
    const [value, setValue] = useState<T | null>(() => (id ? (entries.get(id) ?? null) : null));
    const current = useRef(id);
    current.current = id;
    useEffect(() => {
      if (!id) {
        setValue(null);
        return;
      }
      if (entries.has(id)) {
        const v = entries.get(id) as T;
        store(id, v);
        setValue(v);
        return;
      }
      let live = true;
      loader(id).then(
        (v) => {
          if (!live || v === null || v === undefined || current.current !== id) return;
          store(id, v);
          setValue(v);
        },
        () => {},
      );
      return () => {
        live = false;
      };
    }, [id]);
    return value;
  }

  return { useGenerationUrl, invalidate: (id) => void entries.delete(id) };
}
