// What start-up makes reachable from every view (templates and the options API).
import type { http } from '@/common/services/http';
import type { Router } from '@/common/services/router';
import type { message } from '@/common/services/message';
import type { util } from '@/common/services/util';
import type { validate } from '@/common/services/validate';
import type { AppStore } from '@/store';
import type { ObjectStore } from '@/libs/object-store';
import type { AppGlobals } from '@/common/services/app-services';
import type { TapEvent } from '@/common/services/jump';

/**
 * Merges these members into Vue's own component type, so `this.$api` or `$t(...)` type-check in
 * options and templates. It only declares types: start-up must still assign each member, and a
 * name added here alone is undefined at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    /**
     * The `import type` lines load nothing at run time; `typeof http` just takes the type of that
     * exported object.
     */
    $api: typeof http;
    $urouter: Router;
    $message: typeof message;
    $util: typeof util;
    $validate: typeof validate;
    $store: AppStore;
    $objectStore: ObjectStore;
    $globals: AppGlobals;
    $t: (key: string) => string;
    handleJumpDiy: (e: TapEvent) => void;
    STATIC_URL: string;
    StatusBar: number;
    CustomBar: number;
    StatusBarRpx: number;
    CustomBarRpx: number;
  }
}

export {};
