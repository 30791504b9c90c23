// The album service of this build: its client over the endpoint table, and the photo search.
import { createAlbumClient } from '@/libs/album';
import { apiUrls } from '../api-urls';
import { buildUrl } from '../utils/query';
import { plainHttp } from './http';

export const albumClient = createAlbumClient(plainHttp, {
  moments: apiUrls.postCircle,
  personal: apiUrls.postDianPu,
  upload: apiUrls.posttuPian,
});

/** Uploads a local picture to "/upload" (field "file", no other fields) and answers its path. */
export function uploadSearchImage(filePath: string): Promise<string> {
  return albumClient.uploadSearchImage(filePath);
}

export const IMAGE_SEARCH_ROUTE = '/pages/index/identificationResults/identificationResults';

export function imageSearchUrl(path: string): string {
  return buildUrl(IMAGE_SEARCH_ROUTE, { searchImg: path });
}

export interface PhotoSearchDeps {
  chooseImage?: () => Promise<string | null>;
  upload?: (filePath: string) => Promise<string>;
  navigateTo?: (url: string) => void;
}

/** Lets the user choose one picture (album or camera); null when cancelled. */
export function chooseOneImage(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (res) => {
        const paths = res.tempFilePaths as string[] | string;
        resolve((Array.isArray(paths) ? paths[0] : paths) || null);
      },
      fail: () => resolve(null),
    });
  });
}

/**
 * Photo search: choose one picture, upload it, open the image search results. A cancelled choice
 * or a failed upload ends it without a message. Resolves with the opened url or null.
 */
export async function paiZhao(deps: PhotoSearchDeps = {}): Promise<string | null> {
  const filePath = await (deps.chooseImage ?? chooseOneImage)();
  if (!filePath) return null;
  let path: string;
  // a full-size photo can take a while on a phone connection
  uni.showLoading({ title: '上传中', mask: true });
  try {
    path = await (deps.upload ?? uploadSearchImage)(filePath);
  } catch {
    return null;
  } finally {
    uni.hideLoading();
  }
  const url = imageSearchUrl(path);
  (deps.navigateTo ?? ((u: string) => uni.navigateTo({ url: u })))(url);
  return url;
}
