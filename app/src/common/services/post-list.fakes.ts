// Test doubles of the services behind the post cards, shared by the list pages' tests.
import { vi } from 'vitest';
import type { SupplierMatch } from './post';

export function fakePlatform() {
  return { setClipboard: vi.fn(async (_text: string) => {}), isWeChatInstalled: () => false, openWeChat: vi.fn(), toast: vi.fn(), makePhoneCall: vi.fn() };
}

/** a logged-in user whose follows are stored; no supplier entry unless `findShop` is given */
export function fakeCardDeps<T extends object>(over: T = {} as T) {
  return {
    findShop: vi.fn(async (_shopID: string | number): Promise<SupplierMatch | null> => null),
    navigate: vi.fn(),
    previewImage: vi.fn(),
    isLoggedIn: () => true,
    follow: vi.fn(async (_id: string) => ({})),
    unfollow: vi.fn(async (_id: string) => ({})),
    promptSignIn: vi.fn(),
    platform: fakePlatform(),
    ...over,
  };
}
