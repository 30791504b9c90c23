/*
 * Checks the invitation page and two small picture guides, with platform calls replaced by mocks.
 * The invitation tests look at how failures are handled: a refused save or share must neither
 * throw nor change what the user sees. The guide tests check how pictures are picked out of
 * returned records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInvitePage, INVITE_PICTURE } from './InviteFriends';
import { slideUrls } from '../placeOrder/placeOrder';
import { createNovicesPage } from '../requiredfNovices/requiredfNovices';

describe('invite friends', () => {
  it('saves the invitation picture with its toast, and stays quiet when saving fails', async () => {
    // Without a user, onLoad falls back to empty strings instead of leaving undefined in the
    // state.
    const deps = { currentUser: () => null, savePicture: vi.fn(async () => {}), share: vi.fn(async () => {}), toast: vi.fn() };
    const page = createInvitePage(deps);
    page.onLoad();
    expect(page.state).toMatchObject({ userIcon: '', username: '' });
    await page.save();
    expect(deps.savePicture).toHaveBeenCalledWith(INVITE_PICTURE);
    expect(deps.toast.mock.calls).toEqual([['保存成功']]);
    // The page catches the refusal itself, so the count below stays at the one toast from the
    // successful save.
    deps.savePicture.mockRejectedValueOnce(new Error('denied'));
    await page.save();
    expect(deps.toast).toHaveBeenCalledTimes(1);
  });

  it('shares to either scene without closing the popup; the close icon closes it', async () => {
    const deps = { currentUser: () => ({ username: 'a', userIcon: 'a.jpg' }), savePicture: vi.fn(), share: vi.fn(async () => Promise.reject(new Error('no wechat'))), toast: vi.fn() };
    const page = createInvitePage(deps);
    page.openShare();
    page.share('WXSceneSession');
    page.share('WXSceneTimeline');
    // share returns nothing to wait for, so this gives the rejected promises a turn before the
    // popup is checked.
    await Promise.resolve();
    expect(deps.share.mock.calls).toEqual([['WXSceneSession'], ['WXSceneTimeline']]);
    expect(page.state.sharePopup).toBe(true);
    page.closeShare();
    expect(page.state.sharePopup).toBe(false);
  });
});

describe('guides', () => {
  it('the ordering guide takes each slide picture in the order returned', () => {
    // Both shapes of imageUrl are accepted, an object with a url or a plain string. Slides without
    // a picture or with an empty url are left out, so four slides give two pictures.
    expect(slideUrls([{ imageUrl: { url: 'a.jpg' } }, { imageUrl: 'b.jpg' }, {}, { imageUrl: { url: '' } }])).toEqual(['a.jpg', 'b.jpg']);
  });

  it('the newcomer guide reads only the first Me_AppToken record', async () => {
    const page = createNovicesPage({ query: vi.fn(async () => [{ newFishTips: 'first.jpg' }, { newFishTips: 'second.jpg' }]) });
    await page.onLoad();
    expect(page.state).toMatchObject({ picture: 'first.jpg', isLoading: false });
  });
});
