// The code sender of the phone-binding page: asks the app API (and the object store) for a code and
// counts 60 … 1 after a positive answer; a tap while counting is ignored.
import { reactive } from 'vue';
import type { Validate } from '../../common/services/account-kit';

export interface SenderServices {
  /** POSTs to an API path; resolves with the response record ({ data: body }). */
  post(path: string, params: Record<string, unknown>): Promise<{ data?: any }>;
  requestSmsCode(phone: string): Promise<unknown>;
  verifyCodePath: string;
  /** The app-wide IS_DEV (0 or 1). */
  isDev: number;
  info(text: string): void;
  /** The translation lookup. */
  t(key: string): string;
  validate: Validate;
}

export interface SenderProps {
  phone: string | number;
  type: string | number;
}

export function createCodeSender(services: SenderServices, props: SenderProps) {
  const state = reactive({ beginning: false, time: 60 });
  let timer: ReturnType<typeof setInterval> | undefined;
  let sending = false;

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startCountdown() {
    state.beginning = true;
    stopTimer();
    timer = setInterval(() => {
      if (state.time === 1) {
        stopTimer();
        state.time = 60;
        state.beginning = false;
      } else {
        state.time -= 1;
      }
    }, 1000);
  }

  async function handleSendVerCode() {
    const phone = props.phone === undefined || props.phone === null ? '' : String(props.phone);
    if (phone === '') return services.info(services.t('请输入手机号'));
    if (!services.validate(phone, 'phone')) return services.info(services.t('请正确输入手机号'));
    if (state.beginning || sending) return;
    sending = true;
    let body: any;
    try {
      const res = await services.post(services.verifyCodePath, {
        is_test: services.isDev !== 0 ? 1 : 0,
        mobile: phone,
        type: props.type,
      });
      body = res?.data;
    } catch {
      return;
    } finally {
      sending = false;
      // The object store's own code request goes out after the API's: every number may receive one
      // code a minute, and the API's answer is the one this button reports.
      services.requestSmsCode(phone).catch(() => {});
    }
    if (Number(body?.code) === 1) {
      startCountdown();
      services.info(services.t('验证码发送成功'));
    } else {
      services.info(typeof body?.msg === 'string' && body.msg ? body.msg : '验证码发送失败，请稍后重试');
    }
  }

  return { state, handleSendVerCode, dispose: stopTimer };
}
