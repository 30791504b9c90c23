import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { progressiveCount, type Frames } from './progressive';

function manualFrames() {
  const queue: Array<() => void> = [];
  const frames: Frames = { request: (cb) => queue.push(cb), cancel: () => queue.splice(0) };
  return { frames, queue, frame: () => queue.shift()?.() };
}

describe('lists drawn a few items a frame', () => {
  it('draws the first items at once and the rest a step each frame, also when a next page arrives', async () => {
    const items = ref(20);
    const f = manualFrames();
    const p = progressiveCount(() => items.value, 6, 6, f.frames);
    expect(p.count.value).toBe(6);
    const seen = [];
    while (f.queue.length) {
      f.frame();
      seen.push(p.count.value);
    }
    expect(seen).toEqual([12, 18, 24]);
    items.value = 40;
    await nextTick();
    while (f.queue.length) f.frame();
    expect(p.count.value).toBeGreaterThanOrEqual(40);
  });

  it('asks for no frame for a short list and stops when disposed', async () => {
    const items = ref(3);
    const f = manualFrames();
    const p = progressiveCount(() => items.value, 6, 6, f.frames);
    expect(f.queue).toHaveLength(0);
    items.value = 30;
    await nextTick();
    expect(f.queue).toHaveLength(1);
    p.dispose();
    expect(f.queue).toHaveLength(0);
  });
});
