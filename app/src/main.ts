/*
 * Builds the Vue app: registers three components globally, then installs Pinia before the
 * services, which receive its instance.
 */
import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import App from './App.vue';
import FuIconDiy from './components/fu-icon-diy/fu-icon-diy.vue';
import FuText from './components/fu-text/fu-text.vue';
import FuImageDiy from './components/fu-image-diy/fu-image-diy.vue';
import { installServices } from './common/services/app-services';

export function createApp() {
  const app = createSSRApp(App);
  app.component('fu-icon-diy', FuIconDiy);
  app.component('fu-text', FuText);
  app.component('fu-image-diy', FuImageDiy);
  const pinia = Pinia.createPinia();
  app.use(pinia);
  installServices(app, pinia);
  // Returns the Pinia module, not the instance made above, as uni-app expects.
  return { app, Pinia };
}
