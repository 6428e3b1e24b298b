import { computed, useId, type ComputedRef } from 'vue';

/** Props every labelled form field widget takes. */
export interface FieldProps {
  id?: string;
  label?: string;
  error?: string;
  customClass?: string;
  disabled?: boolean;
  placeholder?: string;
}

export const FIELD_DEFAULTS = {
  id: undefined,
  label: '',
  error: '',
  customClass: undefined,
  disabled: false,
  placeholder: undefined,
} as const;

/** The id of a field's control: the one given, else one unique in the app, named by the widget's kind. */
export function useFieldId(props: { id?: string }, kind: string): ComputedRef<string> {
  const autoId = useId();
  return computed(() => props.id ?? `${kind}-${autoId}`);
}
