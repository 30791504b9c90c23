// Blacklist: the circle posts the signed-in user hid from the circle (the server tells each user which
// ones they hid: `blacklistedBy`, readable by that user only); release with its confirm. Posts that others
// or the operators hid are not listed: only an operator shows those again.
import { createPublicPostList, PUBLIC_CLASS, type PublicPostsDeps } from '../../../common/services/public-posts';
import { circleFeed } from '../../tabBar/circle/circle';

export const BLACK_TEXTS = {
  confirm: '是否确定取消拉黑该用户',
  done: '取消成功',
  failed: '取消拉黑失败,请重试',
} as const;

export interface MyBlackDeps extends PublicPostsDeps {
  update(className: string, objectId: string, data: Record<string, unknown>): Promise<unknown>;
  /** the signed-in user's id, empty when signed out */
  currentUserId(): string;
}

/** A post this user hid: flagged, and the flag set by them. */
export function hiddenBy(row: Record<string, unknown>, userId: string): boolean {
  return !!userId && row.isBlackList === true && row.blacklistedBy === userId;
}

export function createMyBlackPage(deps: MyBlackDeps) {
  const list = createPublicPostList(deps, {
    keep: (row) => hiddenBy(row, deps.currentUserId()),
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
