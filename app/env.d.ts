/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be unset on the web, but nativeEndpointProblems reports it when missing.
   */
  readonly VITE_CRM_API_URL?: string;
  readonly VITE_PORTAL_BASE?: string;
  readonly VITE_DEMO_LOGIN?: string;
  readonly VITE_DEMO_PASSWORD?: string;
  readonly VITE_DEMO_CONTENT?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_ANDROID_PUSH?: string;
}

/**
 * Plain TypeScript gives every .vue import this one type, without the component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
