import { getDb, type SqlValue } from '../client';
import { NIMBRA } from '../../../shared/constants';
import type { ParamSpecs } from '../../../shared/ipc/types-media';
import type { ModelRow } from '../../../shared/catalog';

export type { ModelRow };

export interface ModelDbRow {
  id: string;
  provider_id: string;
  model_id: string;
  name: string;
  group: string | null;
  capabilities: string;
  endpoint: string;
  supports_streaming: number;
  params: string | null;
}

const COLUMNS =
  '`id`, `provider_id`, `model_id`, `name`, `group`, `capabilities`, `endpoint`, `supports_streaming`, `params`';

export function rowToModel(r: ModelDbRow): ModelRow {
  return {
    id: r.id,
    providerId: r.provider_id,
    modelId: r.model_id,
    name: r.name,
    group: r.group ?? null,
    capabilities: r.capabilities ? (JSON.parse(r.capabilities) as string[]) : [],
    endpoint: r.endpoint,
    supportsStreaming: !!r.supports_streaming,
    params: r.params == null ? null : (JSON.parse(r.params) as ParamSpecs | null),
  };
}

export function modelToRow(m: ModelRow): SqlValue[] {
  return [
    // Missing required fields go in as NULL so the store refuses them with its own error.
    m.id ?? null,
    m.providerId ?? null,
    m.modelId ?? null,
    m.name ?? null,
    m.group ?? null,
    JSON.stringify(m.capabilities ?? []),
    m.endpoint ?? 'chat',
    m.supportsStreaming === false ? 0 : 1,
    m.params == null ? null : JSON.stringify(m.params),
  ];
}

export async function countModels(): Promise<number> {
  const r = getDb().get<{ n: number }>('SELECT COUNT(*) AS n FROM `model`');
  return Number(r?.n ?? 0);
}

/** In insertion order, which is the catalog order of the last replacement. */
export async function listModels(): Promise<ModelRow[]> {
  return getDb().all<ModelDbRow>(`SELECT ${COLUMNS} FROM \`model\` ORDER BY rowid`).map(rowToModel);
}

export async function getModel(id: string): Promise<ModelRow | null> {
  const r = getDb().get<ModelDbRow>(`SELECT ${COLUMNS} FROM \`model\` WHERE \`id\` = ?`, [id]);
  return r ? rowToModel(r) : null;
}

// Keeps each statement well below the engine's limit on bound parameters.
const ROWS_PER_INSERT = 500;

/** Replaces the gateway's models as one step: a refused insert brings the old rows back. */
export async function replaceNimbraModels(rows: readonly ModelRow[]): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    db.run('DELETE FROM `model` WHERE `provider_id` = ?', [NIMBRA.providerId]);
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const batch = rows.slice(i, i + ROWS_PER_INSERT);
      const values = batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
      db.run(`INSERT INTO \`model\` (${COLUMNS}) VALUES ${values}`, batch.flatMap(modelToRow));
    }
  });
}
