import { createApp, h } from 'vue';
import { installBridge } from './boundary/bridge.js';

installBridge();
createApp({ render: () => h('main', 'Drovemark') }).mount('#app');
