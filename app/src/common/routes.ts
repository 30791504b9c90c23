// The 54 routes in registration order, with their window settings (mirrors pages.json).
export interface RouteInfo {
  route: string;
  title: string;
  pullDown: boolean;
  ownBar: boolean;
  tab: boolean;
}

export const ROUTES: RouteInfo[] = [
  { route: '/pages/tabBar/index/index', title: '首页', pullDown: true, ownBar: true, tab: true },
  { route: '/pages/tabBar/circle/circle', title: '圈子', pullDown: true, ownBar: true, tab: true },
  { route: '/pages/tabBar/classification/classification', title: '分类', pullDown: false, ownBar: true, tab: true },
  { route: '/pages/tabBar/find/find', title: '发现', pullDown: true, ownBar: true, tab: true },
  { route: '/pages/tabBar/logon/logon', title: '登录', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/tabBar/my/my', title: '我的', pullDown: false, ownBar: true, tab: true },
  { route: '/pages/vela-built-in/playVideo/playVideo', title: '视频播放页面', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/vela-built-in/image-cropping/image-cropping', title: '图片裁剪', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/agreements/agreements', title: '用户协议', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/bangPhone/bangPhone', title: '绑定手机号', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/codeLogons/codeLogons', title: '验证码登录', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/foegetPswd/foegetPswd', title: '忘记密码', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/privacy/privacy', title: '隐私政策', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/registers/registers', title: '注册', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/dlzc/yanzheng/yanzheng', title: '', pullDown: false, ownBar: false, tab: false },
  { route: '/pages/index/identificationResults/identificationResults', title: '识别结果', pullDown: true, ownBar: true, tab: false },
  { route: '/pages/index/othersHome/othersHome', title: '他人主页', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/release/release', title: '发布', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/releaseRules/releaseRules', title: '发布规则', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/report/report', title: '举报', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/search/search', title: '搜索', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/shopDetail/shopDetail', title: '商品详情', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/index/shopList/shopList', title: '商家列表', pullDown: true, ownBar: true, tab: false },
  { route: '/pages/index/otherMessage/otherMessage', title: '', pullDown: false, ownBar: false, tab: false },
  { route: '/pages/my/InviteFriends/InviteFriends', title: '邀请好友', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/applyShop/applyShop', title: '申请成为供货商', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/myAttention/myAttention', title: '我的关注', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/myInfo/myInfo', title: '我的资料', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/myPublishing/myPublishing', title: '我的发布', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/newDetail/newDetail', title: '消息详情', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/placeOrder/placeOrder', title: '如何下单', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/platformAnnouncement/platformAnnouncement', title: '平台公告', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/requiredfNovices/requiredfNovices', title: '新手必读', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/my/myBlack/myBlack', title: '黑名单', pullDown: false, ownBar: false, tab: false },
  { route: '/pages/xtsz/CancelAccount/CancelAccount', title: '注销账号', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/PermissionSettings/PermissionSettings', title: '权限设置', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/aboutUs/aboutUs', title: '关于我们', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/cardAndSafe/cardAndSafe', title: '账号与安全', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/changeBingDingPhone/changeBingDingPhone', title: '修改绑定手机号', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/changePwd/changePwd', title: '修改密码', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/changePwdOldCode/changePwdOldCode', title: '改密-旧密码验证', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/changePwdPhone/changePwdPhone', title: '修改密码-手机验证', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/changePwdPhoneCode/changePwdPhoneCode', title: '改密-手机验证', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/contactUs/contactUs', title: '联系我们', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/feedBack/feedBack', title: '意见反馈', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/feedBackDetail/feedBackDetail', title: '反馈记录', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/helpDetails/helpDetails', title: '帮助详情', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/helpFeedback/helpFeedback', title: '帮助与反馈', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/inputNewPhone/inputNewPhone', title: '输入新的手机号', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/logOutReason/logOutReason', title: '注销账号原因', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/logOutRisk/logOutRisk', title: '注销账号风险', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/logOutSubmit/logOutSubmit', title: '注销账号提交', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/notificationSet/notificationSet', title: '通知设置', pullDown: false, ownBar: true, tab: false },
  { route: '/pages/xtsz/system/system', title: '系统设置', pullDown: false, ownBar: true, tab: false },
];

/** Tab routes in tab-bar order (index 3 is the circle tab). */
export const TAB_ROUTES = [
  '/pages/tabBar/index/index',
  '/pages/tabBar/classification/classification',
  '/pages/tabBar/find/find',
  '/pages/tabBar/circle/circle',
  '/pages/tabBar/my/my',
];

export function routePath(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith('/') ? path : '/' + path;
}

export function isKnownRoute(url: string): boolean {
  const path = routePath(url);
  return ROUTES.some((r) => r.route === path);
}

export function isTabRoute(url: string): boolean {
  return TAB_ROUTES.includes(routePath(url));
}
