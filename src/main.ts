import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { bridge } from './bridge';
import { makeRouter } from './router';
import { applySettings } from './settings';

// the store's defaults depend on the system, so the settings come first
applySettings(await bridge.getAppSettings());
createApp(App).use(createPinia()).use(makeRouter()).use(ElementPlus).mount('#app');
