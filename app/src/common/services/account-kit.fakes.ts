// Fakes of the account pages' services for the unit tests.
import { vi } from 'vitest';
import type { AccountServices, AccountObjectStore } from './account-kit';
import { validate } from './validate';

export function objectStoreError(code: number, message = 'error') {
  return { code, message };
}

export function fakeObjectStore(overrides: Partial<AccountObjectStore> = {}): AccountObjectStore & Record<string, any> {
  const ok = () => vi.fn(async () => ({}));
  return {
    query: vi.fn(async () => []),
    create: vi.fn(async (_c: string, data: Record<string, unknown>) => ({ objectId: 'new1', ...data })),
    currentUser: vi.fn(() => null),
    sessionToken: vi.fn(() => 'token-1'),
    loginWithPassword: ok(),
    signUp: ok(),
    requestSmsCode: ok(),
    loginWithSmsCode: ok(),
    loginWithWeixin: ok(),
    requestPasswordResetSmsCode: ok(),
    resetPasswordBySmsCode: ok(),
    requestPhoneVerify: ok(),
    verifyPhone: ok(),
    requestChangePhoneCode: ok(),
    changePhoneNumber: ok(),
    updateCurrentUser: ok(),
    updatePassword: ok(),
    deleteCurrentUser: ok(),
    logout: ok(),
    ...overrides,
  } as AccountObjectStore & Record<string, any>;
}

export function fakeServices(objectStore = fakeObjectStore(), confirmAnswer = true) {
  const services = {
    objectStore,
    info: vi.fn(),
    plainToast: vi.fn(),
    confirm: vi.fn(async () => confirmAnswer),
    nav: {
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      reLaunch: vi.fn(),
      switchTab: vi.fn(),
      navigateBack: vi.fn(),
    },
    validate: (value: string, rule: Parameters<typeof validate>[1], arg?: string) => validate(value, rule, arg),
    saveToken: vi.fn(),
  } satisfies AccountServices;
  return services;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
