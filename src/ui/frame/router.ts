import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router';
import DashboardPage from '../dashboard/DashboardPage.vue';
import { useActiveProjectListStore } from '../editor/activeProjectListStore.js';

export type RouteName = 'DashboardPage' | 'ProjectPage' | 'RunnerPage';

/** Lets a project route through only while that project is open. */
export function openProjectGuard(to: RouteLocationNormalized): true | string {
  const id = to.params.id;
  return typeof id === 'string' && useActiveProjectListStore().isOpen(id) ? true : '/';
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      { name: 'DashboardPage', path: '/', component: DashboardPage },
      {
        name: 'ProjectPage',
        path: '/project/:id',
        component: () => import('../editor/ProjectPage.vue'),
        props: true,
        meta: { openProject: true },
      },
      {
        name: 'RunnerPage',
        path: '/runner/:id',
        // Run mode loads on first use, outside the start bundle.
        component: () => import('../runner/RunnerPage.vue'),
        props: true,
        meta: { openProject: true },
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
  // A global guard, because a per-route one is skipped when only the id changes.
  router.beforeEach((to) => (to.meta.openProject ? openProjectGuard(to) : true));
  return router;
}

// Made at start-up, after the bridge has taken its token out of the address.
let appRouter: Router | null = null;

export function setAppRouter(router: Router | null): void {
  appRouter = router;
}

/** Moves the interface to a named route; does nothing before the router exists. */
export async function goToRoute(name: RouteName, id?: string): Promise<void> {
  if (!appRouter) return;
  await appRouter.push(id === undefined ? { name } : { name, params: { id } });
}
