/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// The kit's count of its own loaded style sheets, which its package ships without types.
declare module '@primevue/core/base' {
  const Base: {
    clearLoadedStyleNames(): void;
    getLoadedStyleNames(): Set<string>;
    isStyleNameLoaded(name: string): boolean;
    setLoadedStyleName(name: string): void;
  };
  export default Base;
}
