import { ApiError } from '../errors.js';
import type { PictureFeatures } from './features.js';
import type { AlbumIndex } from './album-index.js';

export interface PostUpdate {
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  /** the post's pictures in order, by stored file key; features only for keys the post did not hold */
  pictures: Array<{ fileKey: string; features?: PictureFeatures }>;
}

/** File keys of a post's pictures, in order (empty when there is no such post). */
export async function pictureKeysOf(albums: AlbumIndex, postId: number): Promise<string[]> {
  return ((await albums.picturesOf([postId])).get(postId) ?? []).map((p) => p.file_key ?? '').filter(Boolean);
}

/**
 * Changes a post in place: its id, time and place in every order stay; the title is indexed anew for keyword
 * search, and pictures the post did not hold before are indexed for picture search (those it keeps keep their
 * features, in their new order). False when there is no such post.
 */
export async function updatePost(albums: AlbumIndex, postId: number, u: PostUpdate): Promise<boolean> {
  const title = u.title.trim();
  const price = u.itemPrice.trim();
  if (!title) throw new ApiError(107, 'title is required');
  if (!price) throw new ApiError(107, 'itemPrice is required');
  if (u.pictures.length < 1 || u.pictures.length > 9) throw new ApiError(107, 'a post has 1 to 9 pictures');
  return albums.store.updatePost(postId, { title, itemPrice: price, firstRelease: u.firstRelease, pictures: u.pictures });
}
