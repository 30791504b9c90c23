// Contacting a supplier from a post: the WeChat and call popups, the WeChat launch and the dialler.
import { reactive } from 'vue';
import type { FindShop } from './post';
import { message } from './message';

export interface ContactState {
  phone: string;
  weChart: string;
  wechatOpen: boolean;
  callOpen: boolean;
}

/**
 * Popups opened from post cards. Each opens at once and is filled by a lookup of the post's supplier.
 * The value is cleared while the lookup runs so that a popup never shows another supplier's contact,
 * and only the lookup of the card tapped last may fill it.
 */
export function createContactPopups(deps: { findShop: FindShop }) {
  const state = reactive<ContactState>({ phone: '', weChart: '', wechatOpen: false, callOpen: false });
  const latest = { phone: 0, weChart: 0 };

  async function lookup(field: 'phone' | 'weChart', shopId: string | number): Promise<void> {
    const ticket = ++latest[field];
    state[field] = '';
    try {
      const found = await deps.findShop(shopId);
      if (ticket !== latest[field]) return;
      const value = field === 'phone' ? found?.profile?.phoneNumber : found?.profile?.wechatNumber;
      state[field] = value == null ? '' : String(value);
    } catch {
      // a failed lookup leaves the popup empty
    }
  }

  return {
    state,
    /** "加微信" on a card */
    openWeChat(shopId: string | number): Promise<void> {
      state.wechatOpen = true;
      return lookup('weChart', shopId);
    },
    /** "联系TA" on a card */
    openCall(shopId: string | number): Promise<void> {
      state.callOpen = true;
      return lookup('phone', shopId);
    },
  };
}

/**
 * The popup actions of a page that shows one supplier's contact (supplier home, goods detail, and the
 * card lists once a lookup has filled the state): open, close, "前往微信添加" and "立即拨打".
 */
export function contactActions(state: ContactState, platform: ContactPlatform) {
  return {
    openWeChat() {
      state.wechatOpen = true;
    },
    openCall() {
      state.callOpen = true;
    },
    closeWeChat() {
      state.wechatOpen = false;
    },
    closeCall() {
      state.callOpen = false;
    },
    goWeChat: () => copyAndLaunchWeChat(state.weChart, platform),
    callNow: () => callNow(state, state.phone, platform),
  };
}

/** What the WeChat launch and the dialler need from the phone. */
export interface ContactPlatform {
  setClipboard(text: string): Promise<void>;
  /** true when WeChat can be detected on this phone */
  isWeChatInstalled(): boolean;
  /** opens WeChat; may throw */
  openWeChat(): void;
  toast(text: string): void;
  makePhoneCall(phone: string): void;
}

/** "前往微信添加": copy the id, then open WeChat, or tell the user it is missing. The popup stays open. */
export async function copyAndLaunchWeChat(weChart: string, platform: ContactPlatform): Promise<void> {
  try {
    await platform.setClipboard(weChart ?? '');
  } catch {
    // copying is best effort; the launch still runs
  }
  launchWeChat(platform);
}

/** Opens WeChat without copying anything (the share popup's "分享"). */
export function launchWeChat(platform: ContactPlatform): void {
  try {
    if (!platform.isWeChatInstalled()) {
      platform.toast('未检测到微信');
      return;
    }
    platform.openWeChat();
  } catch {
    // errors of the launch are ignored
  }
}

/** "立即拨打": the popup closes first, then the system dialler is asked. */
export function callNow(state: { callOpen: boolean }, phone: string, platform: ContactPlatform): void {
  state.callOpen = false;
  try {
    if (phone) platform.makePhoneCall(phone);
  } catch {
    // dialling failures are ignored
  }
}

/* The phone's side of it. Only the app build can ask for installed apps and start WeChat; the H5 build
   cannot detect WeChat and dials through a tel: link (uni's H5 makePhoneCall). */
export const uniContactPlatform: ContactPlatform = {
  setClipboard(text) {
    return new Promise((resolve, reject) => {
      uni.setClipboardData({ data: text, showToast: false, success: () => resolve(), fail: reject } as UniApp.SetClipboardDataOptions);
    });
  },
  isWeChatInstalled() {
    // #ifdef APP-PLUS
    return plus.runtime.isApplicationExist({ pname: 'com.tencent.mm', action: 'weixin://' });
    // #endif
    // #ifndef APP-PLUS
    return false;
    // #endif
  },
  openWeChat() {
    // #ifdef APP-PLUS
    if (plus.os.name === 'Android') {
      plus.runtime.openURL('weixin://', () => startWeChatActivity(), 'com.tencent.mm');
    } else {
      plus.runtime.openURL('weixin://');
    }
    // #endif
  },
  toast(text) {
    message.plain(text);
  },
  makePhoneCall(phone) {
    uni.makePhoneCall({ phoneNumber: phone, fail: () => {} });
  },
};

// #ifdef APP-PLUS
function startWeChatActivity(): void {
  try {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const p = plus as any;
    const main = p.android.runtimeMainActivity();
    const Intent = p.android.importClass('android.content.Intent');
    const ComponentName = p.android.importClass('android.content.ComponentName');
    const intent = new Intent('android.intent.action.VIEW');
    intent.setComponent(new ComponentName('com.tencent.mm', 'com.tencent.mm.ui.LauncherUI'));
    intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    main.startActivity(intent);
  } catch {
    // nothing more to try
  }
}
// #endif
