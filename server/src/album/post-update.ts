import { ApiError } from '../errors.js';
import { encodeColour, encodeHashes, dominantBin, toSigned, type PictureFeatures } from './features.js';
import { indexTerms } from './text-index.js';
import type { AlbumIndex } from './album-index.js';

export interface PostUpdate {
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  /** the post's pictures in order, by stored file key; features only for keys the post did not hold */
  pictures: Array<{ fileKey: string; features?: PictureFeatures }>;
}

/** File keys of a post's pictures, in order (empty when there is no such post). */
export function pictureKeysOf(albums: AlbumIndex, postId: number): string[] {
  return (albums.picturesOf([postId]).get(postId) ?? []).map((p) => p.file_key ?? '').filter(Boolean);
}

/**
 * Changes a post in place: its id, time and place in every order stay; the title is indexed anew for keyword
 * search, and pictures the post did not hold before are indexed for picture search (those it keeps keep their
 * features, in their new order). False when there is no such post.
 */
export function updatePost(albums: AlbumIndex, postId: number, u: PostUpdate): boolean {
  const db = albums.db;
  const title = u.title.trim();
  const price = u.itemPrice.trim();
  if (!title) throw new ApiError(107, 'title is required');
  if (!price) throw new ApiError(107, 'itemPrice is required');
  if (u.pictures.length < 1 || u.pictures.length > 9) throw new ApiError(107, 'a post has 1 to 9 pictures');
  let added = false;
  const done = db.transaction((): boolean => {
    const row = db.prepare('SELECT sort_key FROM album_posts WHERE id = ?').get(postId) as { sort_key: number } | undefined;
    if (!row) return false;
    db.prepare('UPDATE album_posts SET title = ?, item_price = ?, first_release = ? WHERE id = ?').run(title, price, u.firstRelease ? 1 : 0, postId);
    const t = indexTerms(title);
    db.prepare('UPDATE album_posts_text SET title_bi = ?, title_uni = ? WHERE rowid = ?').run(t.bi, t.uni, row.sort_key);

    const kept = db.prepare('SELECT id, file_key FROM album_pictures WHERE post_id = ? ORDER BY position').all(postId) as Array<{ id: number; file_key: string | null }>;
    const byKey = new Map(kept.filter((k) => k.file_key).map((k) => [k.file_key!, k.id]));
    if (kept.length === u.pictures.length && u.pictures.every((p, i) => kept[i].file_key === p.fileKey)) return true;
    // pictures it keeps are moved to their new place; the others go, the new ones come with their features
    const wanted = new Set(u.pictures.map((p) => p.fileKey));
    const drop = db.prepare('DELETE FROM album_pictures WHERE id = ?');
    for (const k of kept) if (!k.file_key || !wanted.has(k.file_key)) drop.run(k.id);
    const move = db.prepare('UPDATE album_pictures SET position = ? WHERE id = ?');
    const insert = db.prepare(`INSERT INTO album_pictures (post_id, position, file_key, url, phash, variants, colour, colour_bin, thumb)
      VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`);
    const seen = new Set<string>();
    u.pictures.forEach((p, i) => {
      const old = byKey.get(p.fileKey);
      if (old !== undefined && !seen.has(p.fileKey)) {
        seen.add(p.fileKey);
        move.run(i, old);
        return;
      }
      const f = p.features;
      if (!f) throw new ApiError(107, 'a new picture of the post has not been read');
      insert.run(postId, i, p.fileKey, toSigned(f.phash), encodeHashes(f.variants ?? []), encodeColour(f.colour), dominantBin(f.colour), f.thumb ? Buffer.from(f.thumb) : null);
      added = true;
    });
    return true;
  })();
  if (added) albums.notePicturesAdded();
  return done;
}
