// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createApp, h, ref, nextTick } from 'vue';
import VelaPopup from './vela-popup.vue';

/**
 * Mounts the popup under a parent that owns the open flag, as a page would: the popup asks for a
 * change through the update event, and the parent's ref makes it real.
 */
function mount(mode: 'center' | 'bottom' = 'center', maskClosable = true) {
  const open = ref(false);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(VelaPopup, { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), mode, maskClosable }, () => h('span', { class: 'inside' }, '内容')),
  });
  app.config.compilerOptions.isCustomElement = (tag) => tag === 'view';
  app.config.warnHandler = () => undefined;
  app.mount(el);
  return { open, el, unmount: () => app.unmount() };
}

describe('vela-popup', () => {
  it('shows its content while the page flag is set and clears the flag when the mask is tapped', async () => {
    vi.useFakeTimers();
    const { open, el } = mount('bottom');
    // While closed the content is absent from the DOM, not merely hidden.
    expect(el.querySelector('.inside')).toBeNull();
    open.value = true;
    await nextTick();
    // Fake time moves only when told to, so the opening gets its 30 ms here and the closing its
    // 300 ms further down.
    vi.advanceTimersByTime(30);
    await nextTick();
    expect(el.querySelector('.vela-popup--bottom.vela-popup--open .inside')?.textContent).toBe('内容');
    // An Event made this way does not bubble, so each tap is heard only on the element it is sent
    // to.
    el.querySelector('.vela-popup__body')!.dispatchEvent(new Event('tap'));
    expect(open.value).toBe(true);
    el.querySelector('.vela-popup__mask')!.dispatchEvent(new Event('tap'));
    // No tick is needed, as the update handler writes the ref during the dispatch itself.
    expect(open.value).toBe(false);
    await nextTick();
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(el.querySelector('.inside')).toBeNull();
    vi.useRealTimers();
  });

  it('keeps itself open on a mask tap when the mask does not close it', async () => {
    const { open, el } = mount('center', false);
    open.value = true;
    await nextTick();
    // The mask is present one tick after opening, so this case needs no timers.
    el.querySelector('.vela-popup__mask')!.dispatchEvent(new Event('tap'));
    expect(open.value).toBe(true);
  });
});
