// The endpoint table: album entries are absolute addresses on the album service; API entries are
// paths that the request service appends to API_BASE_URL.
import { ALBUM_HOST } from './config';

export function makeApiUrls(albumHost: string) {
  return {
    postShop: albumHost + '/album/personal/all',
    postDianPu: albumHost + '/album/personal/all',
    postCircle: albumHost + '/album/moments',
    postSearchImg: albumHost + '/album/moments',
    posttuPian: albumHost + '/upload',
    publicUpdateAPP: '/v1/5b5bdc44796e8',
    UPLOAD_IMAGE_URL: '/v1/5d5fa8984f0c2',
    GetVerifyCode: '/v1/5f3de8d284639',
  };
}

export type ApiUrls = ReturnType<typeof makeApiUrls>;

export const apiUrls: ApiUrls = makeApiUrls(ALBUM_HOST);
export default apiUrls;
