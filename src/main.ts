import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { bridge } from './bridge';
import { makeRouter } from './router';
import { useKit } from './elementPlus';
import { applySettings } from './settings';

// the store's defaults depend on the system, so the settings come first
applySettings(await bridge.getAppSettings());
const app = createApp(App).use(createPinia()).use(makeRouter());
useKit(app);
app.mount('#app');
