import { describe, expect, it, vi } from 'vitest';
import { AVATAR_CROP, birthdayRange, birthdayStart, createMyInfoPage, isValidBirthday, MY_TAB_AFTER_SAVE, SAVE_TEXTS, type MyInfoDeps } from './myInfo';

const user = { objectId: 'u1', username: 'alice', userIcon: 'old.jpg', sex: '女', birthday: '1990-05-06' };

function setup(over: Partial<MyInfoDeps> = {}, who: Record<string, unknown> | null = user) {
  const toast = vi.fn();
  const deps = {
    currentUser: () => who,
    chooseImage: vi.fn(async () => 'blob:chosen'),
    cropImage: vi.fn(async () => 'blob:cropped'),
    uploadFile: vi.fn(async () => ({ url: 'http://x/files/new.jpg' })),
    updateCurrentUser: vi.fn(async () => ({})),
    toast,
    switchTab: vi.fn(),
    ...over,
  } satisfies MyInfoDeps;
  const page = createMyInfoPage(deps);
  page.onLoad();
  return { page, deps: { ...deps, toast } };
}

describe('birthday bounds', () => {
  const today = new Date(2026, 11, 24);

  it('runs from 1900-01-01 to today', () => {
    expect(birthdayRange(today)).toEqual({ start: '1900-01-01', end: '2026-12-24' });
  });

  it.each([
    ['1900-01-01', true],
    ['2026-12-24', true],
    ['1899-12-31', false],
    ['2026-12-25', false],
    ['2023-02-29', false],
    ['2024-02-29', true],
    ['1990-5-6', false],
    ['', false],
  ])('%s is a birthday the picker may give: %s', (day, ok) => {
    expect(isValidBirthday(day, today)).toBe(ok);
  });

  it.each([
    ['1990-05-06', '1990-05-06'],
    ['', '2026-12-24'],
    ['2030-01-01', '2026-12-24'],
    ['1800-01-01', '2026-12-24'],
  ])('the picker opens at %j as %s', (stored, start) => {
    expect(birthdayStart(stored, today)).toBe(start);
  });
});

describe('profile', () => {
  it('loads the user and shows placeholders for a user without sex and birthday', () => {
    expect(setup().page.state).toMatchObject({ id: 'u1', username: 'alice', usericon: 'old.jpg', sex_name: '女', birthday: '1990-05-06' });
    expect(setup({}, { objectId: 'u2', username: 'bob' }).page.state).toMatchObject({ sex_name: '', birthday: '', usericon: '' });
  });

  it('changes the avatar through the cropping page and keeps it on the page until saved', async () => {
    const { page, deps } = setup();
    await page.select();
    expect(deps.cropImage).toHaveBeenCalledWith('blob:chosen', AVATAR_CROP);
    expect(AVATAR_CROP).toEqual({ width: 300, height: 400, maxWidth: 1024, maxHeight: 1024 });
    expect(deps.uploadFile).toHaveBeenCalledWith('blob:cropped');
    expect(page.state).toMatchObject({ usericon: 'http://x/files/new.jpg', url: '', path: 'blob:cropped' });
    expect(deps.updateCurrentUser).not.toHaveBeenCalled();
  });

  it.each([
    ['no picture chosen', { chooseImage: vi.fn(async () => null) }],
    ['the crop cancelled', { cropImage: vi.fn(async () => null) }],
  ])('with %s the avatar stays and nothing is uploaded', async (_what, over) => {
    const { page, deps } = setup(over);
    await page.select();
    expect(page.state).toMatchObject({ usericon: 'old.jpg', url: '' });
    expect(deps.uploadFile).not.toHaveBeenCalled();
  });

  it('a failed upload keeps the old avatar and says so', async () => {
    const { page, deps } = setup({ uploadFile: vi.fn(async () => Promise.reject({ code: 130, message: 'too large' })) });
    await page.select();
    expect(page.state.usericon).toBe('old.jpg');
    expect(deps.toast).toHaveBeenCalledWith(SAVE_TEXTS.uploadFailed);
  });

  it('saves the changed fields only and switches to the my tab; without changes it writes nothing', async () => {
    const { page, deps } = setup();
    page.state.username = 'alice2';
    page.confirmSex({ name: '男' });
    page.confirmBirthday('2000-02-29');
    await page.submit();
    expect(deps.updateCurrentUser).toHaveBeenCalledWith({ sex: '男', birthday: '2000-02-29', username: 'alice2' });
    expect(deps.switchTab).toHaveBeenCalledWith(MY_TAB_AFTER_SAVE);
    expect(deps.toast).not.toHaveBeenCalled();

    // what was saved is the new starting point: a second save without changes sends nothing
    await page.submit();
    expect(deps.updateCurrentUser).toHaveBeenCalledTimes(1);
    expect(deps.switchTab).toHaveBeenCalledTimes(2);
  });

  it("starts from the server's copy of the user; a field changed before it arrives stays as typed", async () => {
    let answer!: (u: Record<string, unknown>) => void;
    const refreshCurrentUser = vi.fn(() => new Promise<Record<string, unknown> | null>((r) => (answer = r)));
    const { page, deps } = setup({ refreshCurrentUser });
    const loaded = page.onLoad();
    expect(page.state).toMatchObject({ username: 'alice', usericon: 'old.jpg' });
    page.state.username = 'typed';
    // saved on another device meanwhile
    answer({ ...user, userIcon: 'other-device.jpg', sex: '男', username: 'alice' });
    await loaded;
    expect(page.state).toMatchObject({ username: 'typed', usericon: 'other-device.jpg', sex_name: '男', birthday: '1990-05-06' });
    await page.submit();
    expect(deps.updateCurrentUser).toHaveBeenCalledWith({ username: 'typed' });
  });

  it('offline, the stored copy stands and an unchanged page writes nothing', async () => {
    const { page, deps } = setup({ refreshCurrentUser: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await page.onLoad();
    expect(page.state.usericon).toBe('old.jpg');
    await page.submit();
    expect(deps.updateCurrentUser).not.toHaveBeenCalled();
    expect(deps.switchTab).toHaveBeenCalledWith(MY_TAB_AFTER_SAVE);
  });

  it.each([
    [202, SAVE_TEXTS.nameTaken],
    [119, SAVE_TEXTS.failed],
    [-1, SAVE_TEXTS.failed],
  ])('a save refused with %s shows "%s" and stays', async (code, text) => {
    const { page, deps } = setup({ updateCurrentUser: vi.fn(async () => Promise.reject({ code, message: 'no' })) });
    page.state.username = 'taken';
    await page.submit();
    expect(deps.toast.mock.calls).toEqual([[text]]);
    expect(deps.switchTab).not.toHaveBeenCalled();
    expect(page.state.saving).toBe(false);
  });

  it('a second tap while saving sends nothing more; a date outside the range is not taken', async () => {
    let answer!: () => void;
    const { page, deps } = setup({ updateCurrentUser: vi.fn(() => new Promise<void>((r) => (answer = r))) });
    page.state.username = 'alice2';
    const first = page.submit();
    void page.submit();
    answer();
    await first;
    expect(deps.updateCurrentUser).toHaveBeenCalledTimes(1);
    page.confirmBirthday('2999-01-01');
    expect(page.state.birthday).toBe('1990-05-06');
  });
});
