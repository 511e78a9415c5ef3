import type { Language } from '../http/language';
import type { MailMessage } from './mailer';

export function resetCodeMessage(
  to: string,
  code: string,
  validMinutes: number,
  language: Language,
): MailMessage {
  if (language === 'en') {
    return {
      to,
      subject: `Restwise password reset code: ${code}`,
      text: [
        `Your Restwise password reset code is: ${code}`,
        '',
        `It is valid for ${validMinutes} minutes and can be used once.`,
        'If you did not ask to reset your password, ignore this message; your password stays as it is.',
      ].join('\n'),
    };
  }
  return {
    to,
    subject: `澄瞳助手密码重置验证码：${code}`,
    text: [
      `你的澄瞳助手（Restwise）密码重置验证码是：${code}`,
      '',
      `验证码 ${validMinutes} 分钟内有效，只能使用一次。`,
      '如果这不是你本人的操作，请忽略本消息，你的密码不会改变。',
    ].join('\n'),
  };
}
