// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyNames, installNames } from './a11y';

describe('names for assistive technology', () => {
  it('gives pictures their data-alt (or an empty alt) and inputs their data-label or placeholder', () => {
    document.body.innerHTML = `
      <uni-image data-alt="法式碎花连衣裙 图1"><div></div><img src="a.jpg"></uni-image>
      <uni-image><img src="deco.png"></uni-image>
      <div class="uni-tabbar"><img src="tab.png"></div>
      <uni-input><div class="uni-input-wrapper"><div class="uni-input-placeholder">请输入手机号</div><input></div></uni-input>
      <uni-input data-label="搜索商品"><div class="uni-input-wrapper"><div class="uni-input-placeholder">请输入</div><input></div></uni-input>`;
    applyNames(document);
    const imgs = [...document.querySelectorAll('img')].map((i) => i.getAttribute('alt'));
    expect(imgs).toEqual(['法式碎花连衣裙 图1', '', '']);
    const labels = [...document.querySelectorAll('input')].map((i) => i.getAttribute('aria-label'));
    expect(labels).toEqual(['请输入手机号', '搜索商品']);

    // a list drawn again with another post follows its new text
    document.querySelector('uni-image')!.setAttribute('data-alt', '卫衣 图1');
    applyNames(document);
    expect(document.querySelector('img')!.getAttribute('alt')).toBe('卫衣 图1');
  });

  it('names a picture in the same turn the runtime appends it, before the next frame', async () => {
    document.body.innerHTML = '<uni-image data-alt="圈子图片"><div></div></uni-image>';
    const raf = window.requestAnimationFrame;
    // no frame comes: only the watcher itself can name the picture
    window.requestAnimationFrame = () => 0;
    try {
      installNames(document);
      const img = document.createElement('img');
      document.querySelector('uni-image')!.appendChild(img);
      await new Promise((r) => setTimeout(r, 0));
      expect(img.getAttribute('alt')).toBe('圈子图片');
    } finally {
      window.requestAnimationFrame = raf;
    }
  });
});
