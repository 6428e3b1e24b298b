import 'primeicons/primeicons.css';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ConfirmationService from 'primevue/confirmationservice';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { createApp, markRaw } from 'vue';
import { installBridge, takeFirstScreen } from './boundary/bridge.js';
import { useDashboardStore } from './dashboard/dashboardStore.js';
import App from './frame/App.vue';
import { adoptBuiltThemeSheets } from './frame/builtThemeSheets.js';
import { useConfigStore } from './frame/configStore.js';
import { deferredDirective } from './frame/deferredDirective.js';
import { createAppRouter, setAppRouter } from './frame/router.js';
import { followSystemColorScheme } from './frame/theme.js';
import { kitTheme } from './frame/themePreset.js';

/** How long the first render waits for the settings before it shows the list's loading indicator. */
const SETTINGS_WAIT_MS = 100;

// The window's first page gets the dashboard's first screen with its token: it renders from
// that at once, and the bridge opens for the full settings once that render is painted.
const firstScreen = takeFirstScreen();
installBridge({ openOnFirstCall: firstScreen !== null });
followSystemColorScheme();
const router = createAppRouter();
setAppRouter(router);

const app = createApp(App);
app.use(createPinia());
// Without a first screen the settings are asked for first: when they come in time, the
// dashboard's first render lists the projects instead of a loading indicator that a second
// render replaces.
const settings = firstScreen ? null : useConfigStore().loadAtStart();
// The theme's style sheets of the first screen come built with the page.
adoptBuiltThemeSheets();
// Raw: the kit's config is reactive, and a deep watch of it would walk every token of the preset.
app.use(PrimeVue, { theme: markRaw(kitTheme()) });
app.use(ToastService);
app.use(ConfirmationService);
app.directive('tooltip', deferredDirective(Tooltip));
app.use(router);
if (!settings) {
  useDashboardStore().showFirstScreen(firstScreen!.projects);
  app.mount('#app');
} else {
  void Promise.race([
    settings.then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), SETTINGS_WAIT_MS)),
  ]).then((loaded) => {
    // The list is in the dashboard's first render, not in a second one after the frame has mounted.
    if (loaded) useDashboardStore().loadProjects([...useConfigStore().importedProjects]);
    app.mount('#app');
  });
}
