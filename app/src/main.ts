import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import App from './App.vue';
import FuIconDiy from './components/fu-icon-diy/fu-icon-diy.vue';
import FuText from './components/fu-text/fu-text.vue';
import FuImageDiy from './components/fu-image-diy/fu-image-diy.vue';
import { installServices } from './common/services/app-services';

export function createApp() {
  const app = createSSRApp(App);
  // #ifdef H5
  // the first page is drawn in a task of its own: evaluating the entry and mounting in one made the
  // longest task of the start on a slow phone
  const mount = app.mount.bind(app);
  app.mount = ((root: string | Element) => {
    setTimeout(() => mount(root));
  }) as typeof app.mount;
  // #endif
  app.component('fu-icon-diy', FuIconDiy);
  app.component('fu-text', FuText);
  app.component('fu-image-diy', FuImageDiy);
  const pinia = Pinia.createPinia();
  app.use(pinia);
  installServices(app, pinia);
  return { app, Pinia };
}
