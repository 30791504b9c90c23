// The input checker: value + rule name ("length" also takes the required length).
export type Rule = 'require' | 'phone' | 'password' | 'captcha' | 'length';

const PATTERNS = {
  phone: /^1[3-9]\d{9}$/,
  // 6 to 12 characters, letters and digits only, at least one of each ("6~12位字母+数字")
  password: /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/,
  captcha: /^\d{4,6}$/,
};

export function validate(value: unknown, rule: Rule | string, length?: string | number): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  switch (rule) {
    case 'require':
      return text.trim() !== '';
    case 'phone':
      return PATTERNS.phone.test(text);
    case 'password':
      return PATTERNS.password.test(text);
    case 'captcha':
      return PATTERNS.captcha.test(text);
    case 'length':
      return text.length === Number(length);
    default:
      return false;
  }
}

export default validate;
