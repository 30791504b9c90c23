// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { createApp, h, ref, nextTick } from 'vue';
import VelaFlexTabs from './vela-flex-tabs.vue';

describe('vela-flex-tabs', () => {
  it('marks the selected title and reports taps with the index and the item', async () => {
    const selected = ref(0);
    const changes: Array<[number, unknown]> = [];
    const el = document.createElement('div');
    // The parent owns the selection: the update handler writes the ref, and the next render passes
    // it back as modelValue.
    const app = createApp({
      render: () =>
        h(VelaFlexTabs, {
          tabs: ['全部', { name: '女装', typeID: 1 }, '男装'],
          modelValue: selected.value,
          'onUpdate:modelValue': (i: number) => (selected.value = i),
          onChange: (i: number, item: unknown) => changes.push([i, item]),
        }),
    });
    app.config.compilerOptions.isCustomElement = (tag) => ['view', 'text', 'scroll-view'].includes(tag);
    // Swallows Vue's warnings, so only the expectations decide the result.
    app.config.warnHandler = () => undefined;
    app.mount(el);
    // A function, so that every call reads the DOM as it stands after the latest render.
    const items = () => Array.from(el.querySelectorAll('.vela-flex-tabs__item'));
    expect(items().map((i) => i.textContent)).toEqual(['全部', '女装', '男装']);
    // Browsers have no native tap event, so a plain Event of that name is sent by hand; the tick
    // after it lets Vue patch the classes.
    items()[1].dispatchEvent(new Event('tap'));
    await nextTick();
    expect(selected.value).toBe(1);
    // The item arrives as it was given, the whole object and not just its title.
    expect(changes).toEqual([[1, { name: '女装', typeID: 1 }]]);
    expect(items()[1].classList.contains('vela-flex-tabs__item--active')).toBe(true);
    expect(items()[0].classList.contains('vela-flex-tabs__item--active')).toBe(false);
  });
});
