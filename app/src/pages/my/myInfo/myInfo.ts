// Profile: avatar (chosen, cropped, uploaded), user name, sex and birthday, saved in one step. The page
// reads the user from the server when it opens and saves only what was changed on it, so that a save
// here never takes back what another device saved meanwhile.
import { reactive } from 'vue';
import { isoDay } from '../../../common/utils/date-text';

export const MY_TAB_AFTER_SAVE = '/pages/tabBar/my/my?user';

export const SEX_OPTIONS = [
  { name: '保密', value: '1' },
  { name: '男', value: '2' },
  { name: '女', value: '3' },
] as const;

/** The avatar crop: a 300×400 frame, the picture kept within 1024×1024. */
export const AVATAR_CROP = { width: 300, height: 400, maxWidth: 1024, maxHeight: 1024 } as const;

export const SAVE_TEXTS = {
  nameTaken: '用户名已经被占用,请重新输入',
  failed: '保存失败,请重试',
  uploadFailed: '头像上传失败,请重试',
} as const;

export const BIRTHDAY_START = '1900-01-01';

/** The birthday picker's range: 1900-01-01 up to today. */
export function birthdayRange(today: Date = new Date()): { start: string; end: string } {
  return { start: BIRTHDAY_START, end: isoDay(today) };
}

/** Where the birthday picker opens: the stored birthday when it is a day within the range, else today. */
export function birthdayStart(value: unknown, today: Date = new Date()): string {
  const { start, end } = birthdayRange(today);
  const text = typeof value === 'string' ? value.trim() : '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(text) && text >= start && text <= end) return text;
  return end;
}

/** A birthday the picker may hand back: a real day between 1900-01-01 and today. */
export function isValidBirthday(value: string, today: Date = new Date()): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const day = new Date(y, m - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) return false;
  const { start, end } = birthdayRange(today);
  return value >= start && value <= end;
}

type Row = Record<string, any>;

const EDIT_FIELDS = ['usericon', 'username', 'sex_name', 'birthday'] as const;
type EditField = (typeof EDIT_FIELDS)[number];
/** page state → `_User` field */
const USER_FIELD: Record<EditField, string> = { usericon: 'userIcon', username: 'username', sex_name: 'sex', birthday: 'birthday' };

export interface MyInfoDeps {
  currentUser(): Row | null;
  /** the current user as the server has it now (null when nobody is signed in) */
  refreshCurrentUser?(): Promise<Row | null>;
  /** one picture from the album or the camera: its local path, or null when the user gave up */
  chooseImage(): Promise<string | null>;
  /** the image-cropping page: the cropped picture's local path, or null when cancelled */
  cropImage(src: string, opts: typeof AVATAR_CROP): Promise<string | null>;
  uploadFile(path: string): Promise<{ url: string }>;
  updateCurrentUser(fields: Row): Promise<unknown>;
  toast(text: string): void;
  switchTab(url: string): void;
  showLoading?(text: string): void;
  hideLoading?(): void;
}

export function createMyInfoPage(deps: MyInfoDeps) {
  const state = reactive({
    id: '',
    usericon: '',
    username: '',
    sex_name: '',
    birthday: '',
    /** the picture being cropped (not empty while the cropping page is open) */
    url: '',
    /** the cropped picture's local path */
    path: '',
    uploading: false,
    saving: false,
    sexPicker: false,
    birthdayPicker: false,
  });

  /** The editable fields as last read from (or saved to) the user record; a save sends what differs. */
  let saved: Record<EditField, string> = { usericon: '', username: '', sex_name: '', birthday: '' };
  const fieldsOf = (u: Row): Record<EditField, string> => ({
    usericon: String(u.userIcon ?? ''),
    username: String(u.username ?? ''),
    sex_name: String(u.sex ?? ''),
    birthday: String(u.birthday ?? ''),
  });

  /** Shows the device's copy at once, then the server's; a field already changed on the page stays as typed. */
  async function onLoad() {
    const u = deps.currentUser();
    if (!u) return;
    state.id = String(u.objectId ?? u.id ?? '');
    saved = fieldsOf(u);
    Object.assign(state, saved);
    let fresh: Row | null = null;
    try {
      fresh = (await deps.refreshCurrentUser?.()) ?? null;
    } catch {
      // offline: the device's copy stands, and only changed fields are saved anyway
    }
    if (!fresh || String(fresh.objectId ?? fresh.id ?? '') !== state.id) return;
    const next = fieldsOf(fresh);
    for (const f of EDIT_FIELDS) if (state[f] === saved[f]) state[f] = next[f];
    saved = next;
  }

  /** The user fields that differ from the record as read. */
  function changedFields(): Row {
    const out: Row = {};
    for (const f of EDIT_FIELDS) if (state[f] !== saved[f]) out[USER_FIELD[f]] = state[f];
    return out;
  }

  async function onok(path: string) {
    state.url = '';
    state.path = path;
    state.uploading = true;
    deps.showLoading?.('上传中');
    try {
      const file = await deps.uploadFile(path);
      if (file?.url) state.usericon = file.url;
    } catch {
      deps.toast(SAVE_TEXTS.uploadFailed);
    } finally {
      state.uploading = false;
      deps.hideLoading?.();
    }
  }

  function oncancel() {
    state.url = '';
  }

  /** avatar tap: choose, crop, upload; the user record changes only on "保存" */
  async function select() {
    if (state.url || state.uploading) return;
    const chosen = await deps.chooseImage().catch(() => null);
    if (!chosen) return;
    state.url = chosen;
    const cropped = await deps.cropImage(chosen, AVATAR_CROP).catch(() => null);
    if (cropped) await onok(cropped);
    else oncancel();
  }

  async function submit() {
    if (state.saving || state.uploading) return;
    const changes = changedFields();
    const sent = { usericon: state.usericon, username: state.username, sex_name: state.sex_name, birthday: state.birthday };
    // nothing changed: nothing to write, the my tab as after a save
    if (!Object.keys(changes).length) return deps.switchTab(MY_TAB_AFTER_SAVE);
    state.saving = true;
    try {
      await deps.updateCurrentUser(changes);
      saved = sent;
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      deps.toast(code === 202 ? SAVE_TEXTS.nameTaken : SAVE_TEXTS.failed);
      return;
    } finally {
      state.saving = false;
    }
    deps.switchTab(MY_TAB_AFTER_SAVE);
  }

  return {
    state,
    sexOptions: SEX_OPTIONS,
    onLoad,
    select,
    onok,
    oncancel,
    submit,
    range: () => birthdayRange(),
    pickerStart: () => birthdayStart(state.birthday),
    openSex() {
      state.sexPicker = true;
    },
    openBirthday() {
      state.birthdayPicker = true;
    },
    /** "确定" of the sex picker: the option's name is what is shown and stored */
    confirmSex(option: { name: string } | null | undefined) {
      if (option?.name) state.sex_name = option.name;
      state.sexPicker = false;
    },
    confirmBirthday(day: string) {
      if (isValidBirthday(day)) state.birthday = day;
      state.birthdayPicker = false;
    },
  };
}

export type MyInfoPage = ReturnType<typeof createMyInfoPage>;
