// Notification settings: one switch that lives only while the page is open.
import { reactive } from 'vue';

export function createNotificationSetPage() {
  const state = reactive({ notify: false });
  return {
    state,
    /** the switch moved: nothing is stored, sent or read back */
    onSwitch(e: { detail?: { value?: unknown } }) {
      state.notify = e?.detail?.value === true;
    },
  };
}
