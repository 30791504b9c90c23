import { describe, expect, it, vi } from 'vitest';
import { createPlayVideoPage, videoAddress } from './playVideo';

describe('video player', () => {
  it.each([
    ['a decoded address', 'https://cdn.example.com/a b.mp4?x=1&y=2', 'https://cdn.example.com/a b.mp4?x=1&y=2'],
    ['an address still encoded', encodeURIComponent('https://cdn.example.com/v.mp4?x=1&y=2'), 'https://cdn.example.com/v.mp4?x=1&y=2'],
    ['a site path', '/files/v.mp4', '/files/v.mp4'],
    ['a script address', 'javascript:alert(1)', ''],
    ['nothing', undefined, ''],
  ])('plays %s', (_name, src, want) => {
    expect(videoAddress(src)).toBe(want);
  });

  it('shows the player, then asks for landscape full screen and plays', () => {
    const video = { requestFullScreen: vi.fn(), play: vi.fn() };
    const runs: Array<() => void> = [];
    const page = createPlayVideoPage({ video: () => video, fullScreen: true, afterShown: (r) => runs.push(r) });
    page.onLoad({ src: 'https://cdn.example.com/v.mp4' });
    expect(page.state).toMatchObject({ videoUrl: 'https://cdn.example.com/v.mp4', videoplay: true });
    runs.forEach((r) => r());
    expect(video.requestFullScreen).toHaveBeenCalledWith({ direction: 90 });
    expect(video.play).toHaveBeenCalled();
  });

  it('without a usable address shows no player but that the video cannot be played', () => {
    const page = createPlayVideoPage({ video: () => null, fullScreen: true, afterShown: (r) => r() });
    page.onLoad({});
    expect(page.state).toMatchObject({ videoplay: false, invalid: true });
    expect(page.cannotPlay()).toBe(true);
  });

  it('a video the player cannot load says so; in a browser the player starts by itself', () => {
    const video = { requestFullScreen: vi.fn(), play: vi.fn() };
    const page = createPlayVideoPage({ video: () => video, fullScreen: false, startByHandle: false, afterShown: (r) => r() });
    page.onLoad({ src: 'https://cdn.example.com/missing.mp4' });
    expect(page.cannotPlay()).toBe(false);
    expect(video.play).not.toHaveBeenCalled();
    page.onError();
    expect(page.state).toMatchObject({ videoplay: true, failed: true });
    expect(page.cannotPlay()).toBe(true);
  });
});
