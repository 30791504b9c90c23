/**
 * The album service's storage: suppliers' albums, their posts and pictures, the keyword index over titles and
 * supplier names, the indexes of each order, and the stored picture features that the photo search scans.
 * Every engine answers the same: the same pages in the same order for the same writes.
 *
 * Input here is already checked (ids canonical, titles trimmed, 1 to 9 pictures, a keyword within its limits);
 * the album service does that and keeps the rules, this interface keeps the data.
 */
import type { PictureFeatures } from './codecs/picture-features.js';

export type { PictureFeatures };

/** A supplier's album header. */
export interface AlbumHeader {
  shop_id: string;
  shop_name: string;
  user_icon: string;
  main_type: string;
  vip_level: number;
}

/**
 * A write of an album header. A field left out keeps what is stored (on a new album: the empty text, level 0,
 * and the album id as its name).
 */
export interface AlbumPatch {
  shopId: string;
  shopName?: string;
  userIcon?: string;
  mainType?: string;
  vipLevel?: number;
}

export interface NewPicture {
  /** key of a stored file (served under /files/) */
  fileKey?: string;
  /** an outside picture address, kept as given */
  url?: string;
  features?: PictureFeatures;
}

export interface NewPost {
  shopId: string;
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  /** milliseconds since 1970 */
  postedAt: number;
  /** when it was first stored, milliseconds since 1970 (absent: now) */
  createdAt?: number;
  /** id from the source (seed, import): a post whose source id is stored already is left alone */
  sourceId?: string;
  /** the id to give the post, when no other post has it */
  id?: number;
  pictures: NewPicture[];
}

/** A post as the album protocol shows it (pictures apart). */
export interface PostRow {
  id: number;
  shop_id: string;
  shop_name: string;
  user_icon: string;
  title: string;
  item_price: string;
  posted_at: number;
}

export interface PictureRef {
  file_key: string | null;
  url: string | null;
}

/** A post with everything an export carries. */
export interface ExportedPost extends PostRow {
  first_release: number;
  source_id: string | null;
  main_type: string;
  vip_level: number;
  created_at: number;
  pictures: PictureRef[];
}

export type Order =
  | { kind: 'time' }
  | { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' };

export interface PostPageQuery {
  /** from 1 */
  page: number;
  limit: number;
  order: Order;
  /** one album's posts */
  albumId?: string;
  /** the suppliers of one category (never "0", which is all) */
  category?: string;
  /** a checked, non-empty keyword: every word in the title or the supplier's name */
  keyword?: string;
  /** the ranked orders of keyword results rank this many of the newest matches, then list older ones newest first */
  rankWindow: number;
}

/** A stored picture's hashes, for the in-memory scan of the photo search. */
export interface PictureHashes {
  id: number;
  /** the whole picture's hash, unsigned */
  phash: bigint;
  /** the crop variants' hashes (encodeHashes), or null */
  variants: Buffer | null;
  /** the colour histogram (encodeColour), or null */
  colour: Buffer | null;
}

/**
 * What the photo search compares of its candidate pictures, a row per picture (in no order): row i's colour
 * histogram is colours[i * COLOUR_BINS ...] and its grey thumbnail thumbs[i * THUMB_BYTES ...], followed by
 * its colour layout when hasLayout[i] is 1 (picture-details.ts).
 */
export interface PictureDetails {
  ids: Float64Array;
  postIds: Float64Array;
  colours: Float32Array;
  thumbs: Uint8Array;
  hasLayout: Uint8Array;
  /** Gives the memory behind the arrays back for another search's candidates: call once done with them. */
  release(): void;
}

/** A post changed in place: its id, time and place in every order stay. */
export interface PostChange {
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  /**
   * The post's pictures in order, by stored file key: those it holds already keep their features (and ids), the
   * others need features.
   */
  pictures: Array<{ fileKey: string; features?: PictureFeatures }>;
}

/** What a search of the album service looked for. */
export type SearchKind = 'keyword' | 'picture';

export interface PostWrite {
  /** the post's album header, written first */
  album?: AlbumPatch;
  post: NewPost;
}

export interface AlbumStorage {
  /** Writes an album header; a new name or category re-indexes its posts, a new level or category re-sorts them. */
  upsertAlbum(a: AlbumPatch): Promise<void>;
  getAlbum(shopId: string): Promise<AlbumHeader | undefined>;
  /** Removes the albums without posts; answers how many. */
  deleteEmptyAlbums(): Promise<number>;

  /**
   * Writes posts (each after its album header) in one transaction: all or nothing. A post whose album is
   * missing refuses the whole batch (ApiError 101). Answers each post's id and whether it was added.
   */
  writePosts(batch: PostWrite[]): Promise<Array<{ id: number; created: boolean }>>;
  /**
   * Changes a post in place; its title is indexed anew. False when there is no such post; 107 when a picture
   * new to it comes without features.
   */
  updatePost(id: number, change: PostChange): Promise<boolean>;
  deletePost(id: number): Promise<boolean>;
  countPosts(shopId?: string): Promise<number>;
  /** Which of these source ids are stored. */
  storedSourceIds(sourceIds: string[]): Promise<Set<string>>;
  /** Ids of the posts whose source id starts with `prefix`, in id order. */
  postIdsBySource(prefix: string): Promise<number[]>;

  /** One page of the feed or of one album, in its order, with the keyword when there is one. */
  listPosts(q: PostPageQuery): Promise<PostRow[]>;
  /** These posts (in no order), only those of `category` when it is given. */
  postRows(ids: number[], category?: string): Promise<PostRow[]>;
  /** The pictures of these posts, each list in the post's order. */
  picturesOf(postIds: number[]): Promise<Map<number, PictureRef[]>>;
  /** Posts in id order after `afterId`. */
  exportPage(afterId: number, limit: number): Promise<ExportedPost[]>;

  /** Features of a picture uploaded for a search. */
  saveUploadFeatures(fileKey: string, f: PictureFeatures): Promise<void>;
  /** Features of an uploaded or stored picture by its file key (only those with a thumbnail). */
  uploadFeatures(fileKey: string): Promise<PictureFeatures | undefined>;
  /**
   * Hashes and colours of the searchable pictures (those with features) with ids above `afterId`, in id order, at most
   * `limit`. Pictures are only added with higher ids, and a picture with a higher id is never visible before
   * one with a lower id: reading on from the highest id seen misses none.
   */
  pictureHashes(afterId: number, limit: number): Promise<PictureHashes[]>;
  /** Colour and thumbnail of these pictures (those still stored); release() them once compared. */
  pictureDetails(ids: number[]): Promise<PictureDetails>;

  /** Counts one search of this kind on this day (YYYY-MM-DD), for every server process alike. */
  countSearch(day: string, kind: SearchKind): Promise<void>;
  /** The searches counted on the days from `fromDay` to `toDay` (inclusive). */
  searchCounts(fromDay: string, toDay: string): Promise<Array<{ day: string; kind: SearchKind; count: number }>>;

  /** Releases what the engine holds for the album (statements, nothing of the shared connection). */
  close?(): Promise<void>;
}
