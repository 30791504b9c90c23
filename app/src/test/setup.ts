import { beforeEach } from 'vitest';
import { createUniStub } from './uni-stub';

// a fresh `uni` for every test: nothing leaks from one test to the next
beforeEach(() => {
  (globalThis as any).uni = createUniStub();
});
(globalThis as any).uni = createUniStub();
