// Help and feedback demo data: more help topics, and the demo user's feedback with the platform's
// reply, so that the help list, a topic and the feedback history show something on first start.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { DEMO_USERS } from './catalogue.js';
import { guideSvg, renderJpeg, rng } from './pictures.js';

/** Help topics beside the catalogue's (plain text: the answer page keeps the line breaks). */
export const SUPPORT_TOPICS: Array<[string, string]> = [
  ['如何提交意见反馈？', '在"设置-帮助与反馈"页面底部点击"意见反馈"，选择反馈类型，填写问题描述并上传截图（最多9张）后提交。\n提交后可在"反馈记录"中查看处理进度和平台回复。'],
  ['反馈后多久能收到回复？', '工作日9:00-18:00内提交的反馈，一般会在24小时内回复；节假日顺延。\n回复会显示在"历史反馈"的"平台回复"中。'],
  ['图片加载很慢怎么办？', '1. 检查网络连接，建议在Wi-Fi环境下浏览；\n2. 在"设置"中点击"清除缓存"后重试；\n3. 仍然很慢时，请通过意见反馈告诉我们您所在的地区和网络类型。'],
];

export interface SupportIssue {
  id: string;
  type: string;
  issueContent: string;
  reply: string;
  /** how long ago it was sent */
  ageDays: number;
  pictures: number;
}

/** The demo user's feedback: one answered by the platform, one still waiting. */
export const DEMO_ISSUES: SupportIssue[] = [
  {
    id: 'seed-issue-0',
    type: '章节/图片问题',
    issueContent: '商家主页的商品图片有时加载不出来，一直显示灰色方块，刷新几次才能看到。用的是4G网络。',
    reply: '您好，感谢反馈！我们已优化图片加载，更新到最新版本后问题即可解决。如仍有问题请随时联系客服。',
    ageDays: 9,
    pictures: 2,
  },
  {
    id: 'seed-issue-1',
    type: 'APP体验问题',
    issueContent: '希望关注列表能按上新时间排序，方便看到刚上新的商家。',
    reply: '',
    ageDays: 2,
    pictures: 0,
  },
];

/** Seeds what is missing; records already there (answered since, or changed by operators) stay as they are. */
export async function seedSupport(ctx: ServerContext): Promise<number> {
  const { database } = ctx;
  let made = 0;
  const t0 = Date.now() - 3600_000;
  for (const [i, [name, content]] of SUPPORT_TOPICS.entries()) {
    const id = `seed-help-support-${i}`;
    if (await database.objects.getObject('Me_Question', id)) continue;
    await database.objects.createObject('Me_Question', { name, content }, { objectId: id, createdAt: new Date(t0 + i), master: true });
    made++;
  }

  const demo = await database.objects.getObject('_User', DEMO_USERS[0].id);
  if (!demo) return made;
  const r = rng(7272);
  for (const issue of DEMO_ISSUES) {
    if (await database.objects.getObject('Me_Issue', issue.id)) continue;
    const pictures: string[] = [];
    for (let j = 0; j < issue.pictures; j++) {
      const data = await renderJpeg(guideSvg(r, 3 + j), 80);
      const saved = await ctx.files.saveImage(data, { name: 'resume.jpg', objectId: `seed-f-${randomBytes(8).toString('hex')}` });
      pictures.push(saved.url);
    }
    const at = new Date(Date.now() - issue.ageDays * 86400_000);
    await database.objects.createObject(
      'Me_Issue',
      {
        type: issue.type,
        issueContent: issue.issueContent,
        pictures,
        phoneNum: String(demo.mobilePhoneNumber ?? ''),
        wechatNum: String(demo.wechatNum ?? ''),
        usericon: String(demo.userIcon ?? ''),
        ...(issue.reply ? { reply: issue.reply } : {}),
      },
      // the demo user's own record: only they (and the operators) can read it
      { objectId: issue.id, createdAt: at, updatedAt: at, owner: demo.objectId, master: true },
    );
    made++;
  }
  return made;
}
