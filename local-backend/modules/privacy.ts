/*
 * Serves one static Chinese HTML page, built from a table of headings and lines on each request.
 * The module's state is empty and the reply depends on nothing in the request.
 */
import { defineModule } from '../module';

/**
 * The privacy page the application links to ("/privacy.html"): a plain stand-in text that says what
 * the application keeps on the device and what it sends, and to whom.
 */
const SECTIONS: [string, string[]][] = [
  [
    '保存在您设备上的信息',
    [
      '检查表、检查项、模板、提醒和各项设置保存在本机的数据库和偏好设置中。',
      '个人资料（昵称、头像、个性签名；登录后还有用户编号和手机号）保存在本机。',
      '登录凭证保存在系统提供的安全存储中，退出登录或注销账号时删除。',
      '下载的模板图片、分享海报模板和字体、生成的海报保存在应用自己的目录中。',
      '尚未上传的使用统计事件暂存在本机，上传后删除。',
    ],
  ],
  [
    '发送给我们服务器的信息',
    [
      '登录时：您的手机号和短信验证码。',
      '登录后：您修改的昵称、个性签名和头像图片；您上传的模板（名称、分类、检查项和图片）；点赞、收藏、删除申请和解除锁定申请的理由。',
      '同意本政策后：使用统计事件（事件名称和内容、平台、应用版本、设备标识，登录后还有用户编号）。',
      '支持推送的设备上：推送标识、设备标识和待发送的提醒内容。',
      '使用分享海报时：所用海报模板的名称。',
    ],
  ],
  [
    '发送给天气服务的信息',
    [
      '检查表的目的地名称会发送给地图天气服务，用于查询它所在的国家和地区；开启智能建议时，地区编码还用于查询天气预报。',
    ],
  ],
  [
    '我们不收集的信息',
    [
      '应用不读取您的通讯录、位置或其他应用的数据。',
      '相机和相册只在您选择头像或图片时使用，只有您选中的图片会被使用。',
    ],
  ],
  [
    '您的权利',
    [
      '您可以随时在"设置"中退出登录或注销账号。注销后，您的账号及头像将从服务器删除；本机的检查表和模板保留，由您自行删除。',
    ],
  ],
];

/**
 * Turns each [title, lines] pair into a heading followed by a bullet list. The texts go into the
 * markup unescaped, so a literal < or & in the table has to be written as an HTML entity.
 */
function page(): string {
  const sections = SECTIONS.map(
    ([title, lines]) => `<h2>${title}</h2>\n<ul>\n${lines.map((l) => `<li>${l}</li>`).join('\n')}\n</ul>`,
  ).join('\n');
  // The privacy test looks for the zh-CN language tag, the data: icon link and the main element,
  // so edits to this markup have to keep them.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrova 隐私政策</title>
<link rel="icon" href="data:,">
<style>
body { font-family: system-ui, sans-serif; line-height: 1.6; color: #333; margin: 0 auto; max-width: 720px; padding: 24px 20px; }
h1 { font-size: 22px; color: #1a1a1a; } h2 { font-size: 17px; color: #4caf50; margin-top: 28px; }
.note { color: #999; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>Kestrova 隐私政策</h1>
<p>我们非常重视您的个人信息和隐私保护。本页说明Kestrova在您的设备上保存哪些信息、向哪里发送哪些信息。</p>
${sections}
<p class="note">本页由本地开发后端提供，是一份示例文本；正式版本以开发者发布的隐私政策为准。</p>
</main>
</body>
</html>
`;
}

export const privacyModule = defineModule({
  name: 'privacy',
  seed: () => ({}),
  register(app) {
    // The charset is part of the type because the body is Chinese text; the test compares the
    // whole header value.
    app.get('/privacy.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page()));
  },
});
