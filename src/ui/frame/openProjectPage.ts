import { watch } from 'vue';
import { useActiveProjectListStore } from '../editor/activeProjectListStore.js';
import type { ProjectMode } from '../editor/model.js';
import { goToRoute, type RouteName } from './router.js';

const PAGE_OF_MODE: Record<ProjectMode, RouteName> = { editor: 'ProjectPage', runner: 'RunnerPage' };

/**
 * Follows the open project a page's route names: one open in the other mode moves to that mode's page,
 * any other becomes the active project and `showPanels` fills the layout for it.
 */
export function useOpenProjectPage(id: () => string, mode: ProjectMode, showPanels: (id: string) => void): void {
  const openProjects = useActiveProjectListStore();
  watch(
    id,
    (current) => {
      const project = openProjects.get(current);
      if (project && project.mode !== mode) {
        void goToRoute(PAGE_OF_MODE[project.mode], current);
        return;
      }
      openProjects.activate(current);
      showPanels(current);
    },
    { immediate: true },
  );
}
