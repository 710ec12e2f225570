import type { ComponentChildren, InputHTMLAttributes } from 'preact';

export type Obj = Record<string, unknown>;
/** Changes some members of one item of a list. */
export type Patch = (changes: Obj) => void;

type InputProps = Omit<InputHTMLAttributes, 'value' | 'class' | 'label' | 'onInput'>;

/** A refusal of the console shown beside the field it names. */
export function FieldError({ error }: { error?: string | null }) {
  return error ? (
    <span class="field-error" role="alert">
      {error}
    </span>
  ) : null;
}

/** A labelled input whose text goes to `onValue`. */
export function Field({
  label,
  value,
  onValue,
  error,
  class: labelClass,
  ...input
}: InputProps & {
  label: ComponentChildren;
  value: string;
  onValue: (v: string) => void;
  class?: string;
  error?: string | null;
}) {
  return (
    <label class={labelClass}>
      {label}
      <input
        {...input}
        value={value}
        aria-invalid={error ? true : undefined}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
      <FieldError error={error} />
    </label>
  );
}

/** A labelled number input; an empty or unreadable one counts as 0. */
export function NumberField({
  label,
  value,
  onValue,
  error,
  ...input
}: InputProps & {
  label: ComponentChildren;
  value: number;
  onValue: (v: number) => void;
  error?: string | null;
}) {
  return (
    <label class="narrow">
      {label}
      <input
        {...input}
        type="number"
        step="any"
        value={value}
        aria-invalid={error ? true : undefined}
        onInput={(e) => onValue(e.currentTarget.valueAsNumber || 0)}
      />
      <FieldError error={error} />
    </label>
  );
}

export function Select({
  label,
  value,
  options,
  onChange,
  error,
}: {
  label: string;
  value: string;
  options: string[];
  onChange: (v: string) => void;
  error?: string | null;
}) {
  const all = options.includes(value) || value === '' ? options : [value, ...options];
  return (
    <label>
      {label}
      <select
        value={value}
        aria-invalid={error ? true : undefined}
        onChange={(e) => onChange(e.currentTarget.value)}
      >
        {all.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
      <FieldError error={error} />
    </label>
  );
}

/** The list with its item at `index` changed, and the list without it. */
export const patchAt = (items: Obj[], index: number, changes: Obj): Obj[] =>
  items.map((item, i) => (i === index ? { ...item, ...changes } : item));
export const removeAt = (items: Obj[], index: number): Obj[] => items.filter((_, i) => i !== index);
/** The list with its item at `index` replaced whole: members the new one lacks are gone. */
export const replaceAt = (items: Obj[], index: number, item: Obj): Obj[] =>
  items.map((old, i) => (i === index ? item : old));

/** A list of the content edited in place: a row per item, whose fields patch it, and its Remove button. */
export function Items({
  items,
  onChange,
  children,
}: {
  items: Obj[];
  onChange: (next: Obj[]) => void;
  children: (item: Obj, patch: Patch, index: number) => ComponentChildren;
}) {
  return (
    <>
      {items.map((item, i) => (
        <div class="item" key={i}>
          {children(item, (changes) => onChange(patchAt(items, i, changes)), i)}
          <button type="button" class="quiet" onClick={() => onChange(removeAt(items, i))}>
            Remove
          </button>
        </div>
      ))}
    </>
  );
}

export function Group({
  title,
  hint,
  children,
}: {
  title: string;
  hint: string;
  children: ComponentChildren;
}) {
  return (
    <fieldset>
      <legend>{title}</legend>
      <p class="hint">{hint}</p>
      {children}
    </fieldset>
  );
}
