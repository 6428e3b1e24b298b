import { computed, type WritableComputedRef } from 'vue';
import type { HeaderValue } from '../../common/project.js';
import { useActiveFileEditor } from './activeFileEditor';

type Field = 'Name' | 'Description' | 'Irreversible' | 'WrapInTransaction';

/**
 * A header field of the active file for a form control: a missing field reads as empty text or false,
 * a file of another type reads the same and ignores writes; each write marks the file modified.
 */
export function useHeaderField<V extends string | boolean>(
  type: 'migration' | 'script',
  field: Field,
  empty: V,
  beforeWrite?: (value: V) => void,
): WritableComputedRef<V> {
  const editor = useActiveFileEditor();
  return computed({
    get: () => {
      if (editor.content?.type !== type) return empty;
      const value = editor.content.file.config[field];
      return (typeof value === typeof empty ? value : empty) as V;
    },
    set: (value) => {
      const content = editor.content;
      if (content?.type !== type) return;
      beforeWrite?.(value);
      (content.file.config as Record<string, HeaderValue | undefined>)[field] = value;
      editor.update();
    },
  });
}
