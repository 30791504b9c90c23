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

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the watcher', () => {
  const card = (n: number) =>
    `<uni-view class="card"><uni-image data-alt="卫衣 图${n}"><div></div></uni-image><uni-text><span>标题${n}</span></uni-text></uni-view>`;

  it('looks only at what changed: the cost of a change does not grow with the document', async () => {
    document.body.innerHTML = `<uni-page data-page="pages/tabBar/find/find"><uni-page-wrapper><uni-page-body>
      <uni-view class="list">${Array.from({ length: 400 }, (_, i) => card(i)).join('')}</uni-view>
      <uni-input><div class="uni-input-wrapper"><div class="uni-input-placeholder"></div><input></div></uni-input>
      </uni-page-body></uni-page-wrapper></uni-page>`;
    expect(document.querySelectorAll('*').length).toBeGreaterThan(2000);
    const batches: Array<() => void> = [];
    const w = installNames(document, (cb) => batches.push(cb));
    try {
      // the next page of a feed: three cards
      const list = document.querySelector('.list')!;
      list.insertAdjacentHTML('beforeend', card(900) + card(901) + card(902));
      // a placeholder's text arrives; a picture gets another text
      document.querySelector('.uni-input-placeholder')!.textContent = '请输入微信号';
      document.querySelector('uni-image')!.setAttribute('data-alt', '连衣裙 图1');
      await tick();
      expect(batches.length).toBe(1); // one batch for all of them
      w.flush();
      expect(w.visited()).toBeLessThanOrEqual(20);
      const img = document.createElement('img');
      list.lastElementChild!.querySelector('uni-image')!.appendChild(img);
      await tick();
      expect(img.getAttribute('alt')).toBe('卫衣 图902');
      expect(document.querySelector('input')!.getAttribute('aria-label')).toBe('请输入微信号');
      const first = document.createElement('img');
      document.querySelector('uni-image')!.appendChild(first);
      await tick();
      expect(first.getAttribute('alt')).toBe('连衣裙 图1');
    } finally {
      w.stop();
    }
  });

  it('makes each page a main landmark with one top-level heading, and the tab bar the navigation', async () => {
    document.body.innerHTML = `<uni-app>
      <uni-page data-page="pages/tabBar/find/find"><uni-page-wrapper><uni-page-body><uni-view>…</uni-view></uni-page-body></uni-page-wrapper></uni-page>
      <uni-tabbar><div class="uni-tabbar"></div></uni-tabbar></uni-app>`;
    const batches: Array<() => void> = [];
    const w = installNames(document, (cb) => batches.push(cb));
    try {
      const find = document.querySelector('uni-page')!;
      expect(find.getAttribute('role')).toBe('main');
      // a page without a title in its bar: the route's title, for screen readers only
      expect([...find.querySelectorAll('h1')].map((h) => h.getAttribute('title'))).toEqual(['发现']);
      expect(document.querySelector('uni-tabbar')!.getAttribute('role')).toBe('navigation');

      // a page drawn later whose own bar shows its title
      document.querySelector('uni-app')!.insertAdjacentHTML(
        'afterbegin',
        '<uni-page data-page="pages/my/myBlack/myBlack"><uni-page-wrapper><uni-page-body><uni-view class="vela-nav-bar__title"><uni-text>黑名单</uni-text></uni-view></uni-page-body></uni-page-wrapper></uni-page>',
      );
      await tick();
      w.flush();
      const black = document.querySelector('uni-page')!;
      expect(black.getAttribute('role')).toBe('main');
      expect(black.querySelectorAll('h1')).toHaveLength(0);
      const title = black.querySelector('.vela-nav-bar__title')!;
      expect([title.getAttribute('role'), title.getAttribute('aria-level')]).toEqual(['heading', '1']);
    } finally {
      w.stop();
    }
  });
});
