// The shared services, reachable from pages by import as well as by their handles.
export { Router, createRouter } from './router';
export { getRouter, globals } from './app-services';
export { message } from './message';
export { util, showModal, debounce } from './util';
export { validate } from './validate';
export { handleJumpDiy } from './jump';
export { http } from './http';
export { i18n, t } from './i18n';
export { requireLogin, SIGN_IN_TEXTS, CODE_LOGIN_URL } from './sign-in';
export { createSubmitGuard } from './submit-guard';
export { showNavLoading } from './nav-loading';
export { richTextFormat } from './rich-text';
export { buildUrl, readQuery } from '../utils/query';
export { UploadImg } from '../utils/upload-image';
