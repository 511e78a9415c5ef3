/*
 * The terms and the privacy policy, Chinese and English side by side. The app shows them as pages
 * and the server serves the same texts at /terms and /privacy for the store listing, so this file
 * imports nothing and runs in both.
 */

export type PolicyKind = 'terms' | 'privacy';
export const policyKinds: readonly PolicyKind[] = ['terms', 'privacy'];

/** Where a user writes about their data or their account. */
export const policyContact = 'privacy@restwise.app';

export interface PolicySection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

export interface PolicyDocument {
  readonly title: string;
  readonly effective: string;
  readonly sections: readonly PolicySection[];
}

type Pair = readonly [zh: string, en: string];
type Section = { readonly heading: Pair; readonly paragraphs: readonly Pair[] };

const effective: Pair = ['生效日期：2027 年 1 月 3 日', 'In effect from 3 January 2027'];

const contactSection: Section = {
  heading: ['联系我们', 'Contact'],
  paragraphs: [
    [
      `对本文或你的数据有任何问题，请写信至 ${policyContact}，我们会在 15 个工作日内答复。`,
      `For any question about this text or your data, write to ${policyContact}; we answer within 15 working days.`,
    ],
  ],
};

const terms: { title: Pair; sections: readonly Section[] } = {
  title: ['用户协议', 'Terms of use'],
  sections: [
    {
      heading: ['这是什么', 'What this is'],
      paragraphs: [
        [
          '澄瞳中心（Restwise）是一款护眼休息提醒应用：按 20-20-20 法则提醒你休息，提供眼保健操、视力自测、护眼场景和康复辅助计划。创建账号是可选的，账号用于在你的几台手机之间同步记录。使用本应用或创建账号，即表示你同意本协议和《隐私政策》。',
          'Restwise is an eye-care break timer: it reminds you to rest by the 20-20-20 rule and offers eye exercises, a vision self-test, scene presets and rehab programmes. An account is optional; it keeps your records in step across your phones. By using the app or creating an account you agree to these terms and to the Privacy Policy.',
        ],
      ],
    },
    {
      heading: ['不是医疗服务', 'Not medical care'],
      paragraphs: [
        [
          '视力自测和康复辅助计划只供日常参考，不是诊断或治疗，也不能代替眼科医生。眼睛疼痛、视力下降或有其他不适时，请及时就医。',
          'The vision self-test and the rehab programmes are for everyday guidance only: they are neither diagnosis nor treatment and do not replace an eye doctor. If your eyes hurt, your sight worsens or anything else troubles you, see a doctor.',
        ],
      ],
    },
    {
      heading: ['你的账号', 'Your account'],
      paragraphs: [
        [
          '账号是你的手机号或邮箱。请使用你能收到信息的地址，以便找回密码；请妥善保管密码，不要与他人共用账号。',
          'Your account is your phone number or e-mail address. Use one you receive messages at, so you can reset your password; keep the password to yourself and do not share the account.',
        ],
        [
          '你可以随时在应用内「我的」→「删除账号」删除账号，账号和保存在账号下的所有记录会立即永久删除。',
          'You can delete your account at any time in the app, under Me → Delete account: the account and every record kept on it are deleted at once, for good.',
        ],
      ],
    },
    {
      heading: ['合理使用', 'Fair use'],
      paragraphs: [
        [
          '请不要攻击或干扰服务，不要批量尝试登录他人账号。服务器限制登录和同步的频率，超出时会暂时拒绝请求。',
          'Do not attack or disrupt the service, and do not try to sign in to other people’s accounts. The server limits how often sign-ins and syncs may happen and refuses requests for a while beyond that.',
        ],
      ],
    },
    {
      heading: ['服务与更新', 'Service and updates'],
      paragraphs: [
        [
          '我们会尽力保持服务可用、记录完好，但无法保证服务从不中断。提醒依赖手机系统，系统或省电设置可能推迟或阻止提醒。从应用商店安装的版本通过应用商店更新。我们可能修改本协议，修改后的版本会在应用内和网站上公布，并注明生效日期。',
          'We do our best to keep the service running and your records intact, but cannot promise it never stops. Reminders depend on the phone’s system; its battery settings may delay or stop them. A copy installed from an app store is updated through that store. We may change these terms; the new version is shown in the app and on the web, with the date it takes effect.',
        ],
      ],
    },
    contactSection,
  ],
};

const privacy: { title: Pair; sections: readonly Section[] } = {
  title: ['隐私政策', 'Privacy Policy'],
  sections: [
    {
      heading: ['概要', 'In short'],
      paragraphs: [
        [
          '本应用只保存提供功能所需的数据：不投放广告，不做统计分析，不出售或向第三方提供你的数据。不创建账号时，所有数据只留在你的手机上。',
          'The app keeps only what its features need: no ads, no analytics, and your data is never sold or handed to anyone else. Without an account, everything stays on your phone.',
        ],
      ],
    },
    {
      heading: ['保存在手机上的数据', 'What stays on your phone'],
      paragraphs: [
        [
          '设置（工作和休息时长、提醒、语言等）；统计（每天的休息、跳过和专注分钟数，连续天数，徽章，视力自测结果）；康复计划进度（你选择的眼部问题的计划和每天完成的任务，属于健康相关信息）；休息前提示的设置。',
          'Settings (work and rest lengths, reminders, language and the like); statistics (breaks taken and skipped and focus minutes per day, your streak, badges, vision self-test results); rehab progress (the programme for the eye condition you chose and the tasks you ticked each day, which is health information); the heads-up before a break.',
        ],
        [
          '登录后还有：登录凭证（一串随机令牌）、本机安装标识（在本机随机生成，用来区分你的几台手机）和同步记录。',
          'When you are signed in, also: the session (a random token), this install’s id (drawn at random on this phone, to tell your phones apart) and the sync bookkeeping.',
        ],
        [
          '这些数据保存在应用的私有目录中，其他应用无法读取。开启了系统备份时，Android 会把设置、统计和康复进度备份到你的 Google 账号，登录凭证和安装标识不会备份。',
          'They are kept in the app’s private folder, which other apps cannot read. With the system’s backup on, Android keeps a copy of the settings, statistics and rehab progress in your Google account; the session and the install id are never backed up.',
        ],
      ],
    },
    {
      heading: ['保存在账号下的数据', 'What your account keeps'],
      paragraphs: [
        [
          '账号（你的手机号或邮箱）；密码只以加盐的 scrypt 哈希保存，任何人都无法从中得到密码；每次登录的会话（只保存令牌的哈希）以及登录时手机报告的设备名称、系统版本和应用版本；上面列出的设置、统计（含视力自测结果）、康复进度和休息前提示，用来在新手机上恢复记录、让几台手机保持一致。',
          'Your account name (phone number or e-mail address); your password, only as a salted scrypt hash from which nobody can recover it; each sign-in’s session (only a hash of its token) with the device name, system version and app version the phone reports; and the settings, statistics (vision self-test results included), rehab progress and heads-up listed above, so a new phone gets your records back and your phones stay in step.',
        ],
        [
          '找回密码时，我们把一次性验证码发送到你的邮箱，验证码 15 分钟内有效。为防止有人猜测密码，服务器会以不可还原的哈希形式记住你近 30 天登录时使用的网络地址；服务器日志只记录请求的路径、结果和耗时，不记录网络地址和记录内容。',
          'To reset your password we send a single-use code to your e-mail address, valid for 15 minutes. Against password guessing, the server remembers the network addresses you signed in from in the last 30 days, only as hashes that cannot be turned back; its log holds each request’s path, outcome and time, never your address or your records.',
        ],
        [
          '应用和服务器之间的所有数据都通过 HTTPS 加密传输。',
          'Everything between the app and the server travels encrypted, over HTTPS.',
        ],
      ],
    },
    {
      heading: ['保存多久', 'How long'],
      paragraphs: [
        [
          '手机上的数据一直保留，直到你删除它们。账号下的记录保留到你删除账号为止；会话在 30 天未使用后失效，验证码在 15 分钟后失效。',
          'What is on your phone stays until you delete it. What your account keeps stays until you delete the account; a session ends after 30 days unused, a reset code after 15 minutes.',
        ],
      ],
    },
    {
      heading: ['如何删除', 'How to delete it'],
      paragraphs: [
        [
          '删除账号：在应用内打开「我的」→「删除账号」，输入密码确认。账号、所有会话和保存在账号下的全部记录会立即永久删除，无法恢复。忘记密码时，先在登录页「忘记密码」重设。',
          'Deleting the account: in the app, open Me → Delete account and confirm with your password. The account, every session and every record kept on it are deleted at once, for good. If you forgot the password, reset it first with “Forgot password?” on the sign-in page.',
        ],
        [
          `删除手机上的数据：卸载应用，或在系统设置的应用信息中清除本应用的存储。无法登录时，也可以用账号对应的地址写信至 ${policyContact} 申请删除，我们确认账号属于你后在 15 个工作日内删除。`,
          `Deleting what is on the phone: uninstall the app, or clear its storage in the system’s app info. If you cannot sign in, you may also ask by writing to ${policyContact} from the account’s address; once we have confirmed the account is yours, we delete it within 15 working days.`,
        ],
      ],
    },
    {
      heading: ['本政策的变更', 'Changes to this policy'],
      paragraphs: [
        [
          '我们修改本政策时，会在应用内和网站上公布新版本并注明生效日期；涉及更多数据时，会先征得你的同意。',
          'When we change this policy, the new version is shown in the app and on the web with the date it takes effect; before keeping more of your data we ask you first.',
        ],
      ],
    },
    contactSection,
  ],
};

const documents = { terms, privacy } as const;

/** The document in one language: English for "en", Chinese otherwise, as every catalogue. */
export function policyDocument(kind: PolicyKind, locale: string): PolicyDocument {
  const side = locale === 'en' ? 1 : 0;
  const { title, sections } = documents[kind];
  return {
    title: title[side],
    effective: effective[side],
    sections: sections.map((s) => ({
      heading: s.heading[side],
      paragraphs: s.paragraphs.map((p) => p[side]),
    })),
  };
}
