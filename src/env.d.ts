/// <reference types="vite/client" />
import type { BridgeApi } from '../common/contract';

declare global {
  interface Window {
    tavrel: BridgeApi;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
