// My posts: the current user's circle posts among the newest 500; delete with its confirm.
import { createPublicPostList, PUBLIC_CLASS, type PublicPostsDeps } from '../../../common/services/public-posts';
import { circleFeed } from '../../tabBar/circle/circle';

export const PUBLISHING_TEXTS = {
  confirm: '删除发布不可恢复',
  failed: '删除失败,请重试',
} as const;

export interface MyPublishingDeps extends PublicPostsDeps {
  currentUser(): Record<string, any> | null;
  remove(className: string, objectId: string): Promise<unknown>;
}

export function createMyPublishingPage(deps: MyPublishingDeps) {
  const user = deps.currentUser();
  const userId = String(user?.objectId ?? user?.id ?? '');
  const list = createPublicPostList(deps, {
    keep: (row) => !!userId && row.userId === userId,
    remove: {
      confirmText: PUBLISHING_TEXTS.confirm,
      // a deleted post leaves the circle the next time the tab is shown
      run: async (post) => {
        await deps.remove(PUBLIC_CLASS, post.objectId);
        circleFeed.markStale();
      },
      failText: PUBLISHING_TEXTS.failed,
    },
  });
  return {
    ...list,
    /** every post shows the current user's own avatar */
    usericon: String(user?.userIcon ?? ''),
    onLoad: () => list.getRelease(),
  };
}
