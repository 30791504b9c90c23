// Blacklist: the circle posts blocked from the circle (one list for everybody); release with its confirm.
import { createPublicPostList, PUBLIC_CLASS, type PublicPostsDeps } from '../../../common/services/public-posts';
import { circleFeed } from '../../tabBar/circle/circle';

export const BLACK_TEXTS = {
  confirm: '是否确定取消拉黑该用户',
  done: '取消成功',
  failed: '取消拉黑失败,请重试',
} as const;

export interface MyBlackDeps extends PublicPostsDeps {
  update(className: string, objectId: string, data: Record<string, unknown>): Promise<unknown>;
}

export function createMyBlackPage(deps: MyBlackDeps) {
  const list = createPublicPostList(deps, {
    keep: (row) => row.isBlackList === true,
    remove: {
      confirmText: BLACK_TEXTS.confirm,
      // a released post is back in the circle the next time the tab is shown
      run: async (post) => {
        await deps.update(PUBLIC_CLASS, post.objectId, { isBlackList: false });
        circleFeed.markStale();
      },
      doneText: BLACK_TEXTS.done,
      failText: BLACK_TEXTS.failed,
    },
  });
  return { ...list, onLoad: () => list.getRelease() };
}
