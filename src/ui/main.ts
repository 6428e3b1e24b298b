import 'primeicons/primeicons.css';
import Aura from '@primeuix/themes/aura';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ConfirmationService from 'primevue/confirmationservice';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { createApp } from 'vue';
import { installBridge } from './boundary/bridge.js';
import App from './frame/App.vue';
import { createAppRouter, setAppRouter } from './frame/router.js';
import { DARK_MODE_CLASS, followSystemColorScheme } from './frame/theme.js';

installBridge();
followSystemColorScheme();
const router = createAppRouter();
setAppRouter(router);

const app = createApp(App);
app.use(PrimeVue, { theme: { preset: Aura, options: { darkModeSelector: `.${DARK_MODE_CLASS}` } } });
app.use(ToastService);
app.use(ConfirmationService);
app.directive('tooltip', Tooltip);
app.use(createPinia());
app.use(router);
app.mount('#app');
