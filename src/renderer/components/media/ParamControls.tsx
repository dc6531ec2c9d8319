// One labelled control per declared parameter of the chosen model; every change goes to onChange.
import type { ParamSpecs } from '../../../shared/ipc/types-media';
import { coerceEnum, controlParams, type ParamValue, type ParamValues } from '../../lib/params';

/**
 * The controls hold no state: `values` is what they show, and a change appears only once the owner
 * passes new values back.
 */
export interface ParamControlsProps {
  spec: ParamSpecs | null | undefined;
  values: ParamValues;
  onChange: (key: string, value: ParamValue) => void;
}

export const FIELD =
  'w-full rounded-md border border-neutral-200 bg-white px-2 py-1.5 text-[12.5px] text-neutral-800 outline-none focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100 dark:focus:border-neutral-500';

/**
 * Renders nothing when controlParams yields no entries, so a model without adjustable parameters
 * leaves no empty box.
 */
export function ParamControls({ spec, values, onChange }: ParamControlsProps) {
  const params = controlParams(spec);
  if (params.length === 0) return null;
  return (
    <div className="flex flex-col gap-3" data-testid="param-controls">
      {params.map(([key, d]) => {
        const value = values[key];
        const label = d.label || key;
        let control;
        if (d.type === 'bool') {
          // A value not yet set counts as off, so the first click reports true.
          const on = !!value;
          control = (
            <button
              type="button"
              aria-pressed={on}
              onClick={() => onChange(key, !value)}
              className={`w-14 rounded-md border px-2 py-1 text-[12px] ${
                on
                  ? 'border-neutral-900 bg-neutral-900 text-white dark:border-neutral-100 dark:bg-neutral-100 dark:text-neutral-900'
                  : 'border-neutral-200 text-neutral-600 dark:border-neutral-700 dark:text-neutral-300'
              }`}
            >
              {on ? '开' : '关'}
            </button>
          );
        } else if (d.type === 'int') {
          // The fallback is for display only and is not reported through onChange. With no number
          // set, a min of 2 shows 2, a min of 0 shows 0 because `??` keeps zero, and no min shows
          // 1.
          const shown = typeof value === 'number' ? value : (d.min ?? 1);
          control = (
            <input
              type="number"
              className={FIELD}
              min={d.min}
              max={d.max}
              step={1}
              value={shown}
              onChange={(e) => onChange(key, Number(e.target.value))}
            />
          );
        } else if (d.type === 'enum') {
          // The DOM hands back option values as strings, so the choice goes through coerceEnum
          // with the parameter's declaration before it is reported. Options are compared by their
          // string form for the same reason.
          control = (
            <select
              className={FIELD}
              value={value === undefined ? '' : String(value)}
              onChange={(e) => onChange(key, coerceEnum(d, e.target.value))}
            >
              {(d.values ?? []).map((v) => (
                <option key={String(v)} value={String(v)}>
                  {v === 'auto' ? '自动' : String(v)}
                </option>
              ))}
            </select>
          );
        } else {
          // The fallback for a type not handled above: plain text, reported as typed.
          control = (
            <input
              type="text"
              className={FIELD}
              value={value === undefined ? '' : String(value)}
              onChange={(e) => onChange(key, e.target.value)}
            />
          );
        }
        // `data-param` carries the raw key, which stays findable when the label shown is a
        // different text.
        return (
          <label key={key} className="flex flex-col gap-1" data-param={key}>
            <span className="text-[11.5px] text-neutral-500 dark:text-neutral-400">{label}</span>
            {control}
          </label>
        );
      })}
    </div>
  );
}
