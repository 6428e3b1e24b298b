import { computed, type WritableComputedRef } from 'vue';
import { useActiveFileEditor } from './activeFileEditor';
import { useActiveProjectFiles } from './activeProjectFiles';
import { FileMode } from './model';
import { applyReplacementMap } from './replacements';

/** The dialect of the code panes: the project's engine, MySQL when no configuration is at hand. */
export function usePaneDriver() {
  const files = useActiveProjectFiles();
  return computed(() => files.config?.sql_driver ?? 'mysql');
}

export function useReplacementsMode() {
  const editor = useActiveFileEditor();
  return computed(() => editor.content?.fileMode === FileMode.DYNAMIC_REPLACEMENTS);
}

/**
 * The text a code pane shows: the raw query, or in replacements mode the preview with the chosen
 * environment's replacements applied, which is never written back. Edits store the text and mark the file.
 */
export function useCodeText(
  read: () => string | undefined,
  write: (text: string) => void,
): WritableComputedRef<string> {
  const editor = useActiveFileEditor();
  const previewing = useReplacementsMode();
  return computed({
    get: () => {
      const raw = read() ?? '';
      if (!previewing.value || editor.content?.replacementsEnv == null) return raw;
      return applyReplacementMap(raw, editor.getReplacements());
    },
    set: (text) => {
      if (previewing.value) return;
      write(text);
      editor.update();
    },
  });
}
