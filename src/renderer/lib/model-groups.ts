import type { ModelInfo } from '../../shared/ipc/types-core';

export interface ModelGroup {
  name: string;
  models: ModelInfo[];
}

/** Groups by vendor in the order the list first names them; models without one go under "其他". */
export function groupModels(models: readonly ModelInfo[]): ModelGroup[] {
  const groups = new Map<string, ModelInfo[]>();
  for (const m of models) {
    const name = m.group || '其他';
    let g = groups.get(name);
    if (!g) groups.set(name, (g = []));
    g.push(m);
  }
  return [...groups].map(([name, list]) => ({ name, models: list }));
}
