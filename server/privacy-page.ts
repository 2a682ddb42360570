/*
 * Builds one static HTML document when the module loads and serves it at a fixed path. The contact
 * values flow into the section list, the sections are joined into the page string, and the route
 * handler sends that same string for each request. Nothing is computed per request, so a change to
 * the text shows after a restart.
 */
import type { FastifyInstance } from 'fastify';

export const PRIVACY_PAGE_PATH = '/priv.html';

/** Contact details are the operator's; these stand in for them on a development server. */
const CONTACT = {
  company: 'Kindora 运营方（开发环境）',
  email: 'privacy@kindora.example',
  address: '（由运营方填写通信地址）',
};

/**
 * Each body entry is finished HTML and each title is plain text, and both are placed in the page
 * without escaping, so a literal "<" or "&" has to be written as an entity. Array order is page
 * order. The titles carry their own numerals, so inserting a section means renumbering those after
 * it.
 */
const SECTIONS: Array<{ title: string; body: string[] }> = [
  {
    title: '一、我们收集的个人信息及用途',
    body: [
      '<p><strong>手机号码</strong>：用于注册和登录账号、验证身份。我们通过短信验证码确认手机号码属于您本人。</p>',
      '<p><strong>蓝牙与位置权限、玩具标识信息</strong>：为发现、绑定和控制您的玩具，应用需要使用蓝牙权限；在部分 Android 版本上，系统要求同时开启位置权限才能扫描蓝牙设备，我们不会借此获取或保存您的位置。绑定时我们收集玩具的序列号和 MAC 地址等标识信息，用于将玩具与您的账号关联、向玩具转发控制指令。</p>',
      '<p><strong>语音与图像</strong>：玩具对语音和图像优先在本地处理；我们只上传经过匿名化处理的互动记录，用于向您展示聊天记录和改进服务。</p>',
      '<p><strong>家长控制</strong>：您设置的角色、音量等家长控制选项会保存在您的账号下，以便在各台玩具上生效。</p>',
      '<p><strong>设备与崩溃信息</strong>：为保障应用稳定运行，我们可能收集设备型号、系统版本、应用版本和崩溃日志，这些信息不用于识别您的身份。</p>',
      '<p><strong>征得同意的例外</strong>：根据法律法规，在与国家安全、公共安全、公共卫生、刑事侦查有关，或为维护您或他人的生命财产等重大合法权益而又很难得到您本人同意等情形下，我们收集、使用个人信息无需征得您的同意。</p>',
    ],
  },
  {
    title: '二、Cookie 及同类技术',
    body: [
      '<p>应用使用本地存储保存登录凭证、界面语言和消息已读状态，这些信息只保存在您的手机上。我们不使用 Cookie 进行广告追踪。</p>',
    ],
  },
  {
    title: '三、信息的共享、转让与公开披露',
    body: [
      '<p>我们不会向第三方出售您的个人信息。仅在获得您的明确同意、履行法定义务，或为提供语音合成等必要服务而与受约束的合作方共享最少必要信息时，才会共享您的信息。</p>',
      '<p>如发生合并、收购或破产清算，我们会要求新的持有方继续受本政策约束；除法律法规要求外，我们不会公开披露您的个人信息。</p>',
    ],
  },
  {
    title: '四、信息的存储与安全',
    body: [
      '<p>您的个人信息存储在我们运营所在国家境内的服务器上，保存期限为实现服务目的所需的最短时间。</p>',
      '<p>我们采用传输加密、访问控制、凭证散列存储等安全措施保护您的信息；如发生安全事件，我们会依法及时告知您。</p>',
    ],
  },
  {
    title: '五、您的权利',
    body: [
      '<ul><li>查阅和复制您的个人信息；</li><li>更正不准确的信息；</li><li>删除您的个人信息和聊天记录；</li><li>撤回您的授权同意；</li><li>注销您的账号。</li></ul>',
      '<p>我们将在收到您的请求并验证身份后 15 个工作日内答复。</p>',
    ],
  },
  {
    title: '六、儿童个人信息保护',
    body: [
      '<p>我们的玩具面向儿童使用，但账号应由家长或监护人注册和管理。对于不满十四周岁的儿童，我们只在监护人同意的前提下处理其个人信息，并仅用于提供玩具的互动功能。监护人可随时查阅、删除儿童的聊天记录。</p>',
    ],
  },
  {
    title: '七、本政策的更新',
    body: ['<p>本政策可能适时更新。重大变更时，我们会在应用内以显著方式通知您；继续使用服务即表示您同意更新后的政策。</p>'],
  },
  {
    title: '八、如何联系我们',
    body: [
      `<p>公司名称：${CONTACT.company}<br>服务邮箱：${CONTACT.email}<br>通信地址：${CONTACT.address}</p>`,
    ],
  },
];

/**
 * Evaluated once at import. CONTACT and SECTIONS must stay declared above it, because a const read
 * before its declaration throws. The map gives each section a heading followed by its body
 * entries, one per line.
 */
export const PRIVACY_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title>
<style>
body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; line-height: 1.7; color: #333; margin: 0; padding: 16px; }
h1 { font-size: 20px; } h3 { font-size: 16px; margin-top: 24px; color: #FF6B35; }
</style>
</head>
<body>
<h1>Kindora 隐私政策</h1>
<p><strong>生效日期：【2026年1月29日】</strong></p>
<p>${CONTACT.company}（以下简称“我们”）深知个人信息对您的重要性。本政策说明您使用 Kindora 应用及配套 AI 陪伴玩具时，我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。</p>
${SECTIONS.map((s) => `<h3>${s.title}</h3>\n${s.body.join('\n')}`).join('\n')}
</body>
</html>
`;

export function registerPrivacyPage(app: FastifyInstance): void {
  // The content type is set before send, so Fastify passes the string on as HTML instead of
  // treating it as plain text. The nosniff header keeps browsers from guessing another type.
  app.get(PRIVACY_PAGE_PATH, { schema: { produces: ['text/html'], response: { 200: { type: 'string', description: 'the privacy policy page (HTML)' } } } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff').send(PRIVACY_PAGE_HTML),
  );
}
