/// <reference types="vite/client" />
/// <reference types="@dcloudio/types" />

declare module '*.vue' {
  import { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

interface ImportMetaEnv {
  /** Base address of the local server (object store, album, API) when they share one origin. */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_API_HOST?: string;
  readonly VITE_ALBUM_HOST?: string;
  readonly VITE_OBJECT_STORE_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_KEY?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
