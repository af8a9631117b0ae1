/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite supplies these as text. Each is optional, so code reading one must cope with undefined.
   */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_QINIU_URL?: string;
  readonly VITE_CONTENT_URL?: string;
  readonly VITE_APP_VERSION?: string;
  /** the operator's lines under the about screen's rows */
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_CONTACT?: string;
  readonly VITE_OPERATOR_FILING?: string;
  readonly VITE_QQ_CHAT_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets TypeScript accept .vue imports; the loose component type means a component's own props are
 * not checked through it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
