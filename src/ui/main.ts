import 'primeicons/primeicons.css';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ConfirmationService from 'primevue/confirmationservice';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { createApp, markRaw } from 'vue';
import { handedOverFirstScreen, installBridge, showPlacedWindow } from './boundary/bridge.js';
import { useDashboardStore } from './dashboard/dashboardStore.js';
import App from './frame/App.vue';
import { afterFirstPaint } from './frame/afterPaint.js';
import { adoptBuiltThemeSheets, keepKitStylesCounted } from './frame/builtThemeSheets.js';
import { useConfigStore } from './frame/configStore.js';
import { deferredDirective } from './frame/deferredDirective.js';
import { createAppRouter, setAppRouter } from './frame/router.js';
import { followSystemColorScheme } from './frame/theme.js';
import { kitTheme } from './frame/themePreset.js';

/** How long the first render waits for its list before it shows the list's loading indicator. */
const LIST_WAIT_MS = 100;

// The window's first page gets the dashboard's first screen with its token, before its code runs
// or soon after: it renders from that, and the bridge opens for the full settings (and for any
// call of the first render) once that render is painted.
const firstScreen = handedOverFirstScreen();
installBridge({ openAfter: firstScreen !== null ? afterFirstPaint() : undefined });
followSystemColorScheme();
const router = createAppRouter();
setAppRouter(router);

const app = createApp(App);
app.use(createPinia());
// Any other page asks for the settings first: when they come in time, the dashboard's first
// render lists the projects instead of a loading indicator that a second render replaces.
const settings = firstScreen ? null : useConfigStore().loadAtStart();
// The theme's style sheets of the first screen come built with the page.
adoptBuiltThemeSheets();
keepKitStylesCounted();
// Raw: the kit's config is reactive, and a deep watch of it would walk every token of the preset.
app.use(PrimeVue, { theme: markRaw(kitTheme()) });
app.use(ToastService);
app.use(ConfirmationService);
app.directive('tooltip', deferredDirective(Tooltip));
app.use(router);

// The list is in the dashboard's first render when it comes in time, not in a second one.
let mounted = false;
const listed = settings
  ? settings.then(
      () => {
        if (!mounted) useDashboardStore().loadProjects([...useConfigStore().importedProjects]);
      },
      () => undefined,
    )
  : Promise.resolve(firstScreen).then((screen) => {
      if (screen && !mounted) useDashboardStore().showFirstScreen(screen.projects);
    });
void Promise.race([listed, new Promise((resolve) => setTimeout(resolve, LIST_WAIT_MS))]).then(() => {
  mounted = true;
  showPlacedWindow();
  app.mount('#app');
});
