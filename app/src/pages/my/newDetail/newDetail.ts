// Message detail: one announcement in full, from the route's query.
import { readQuery } from '../../../common/utils/query';
import { richTextFormat } from '../../../common/services/rich-text';

export function messageDetail(options: unknown) {
  const q = readQuery(options);
  return { title: q.title ?? '', time: q.time ?? '', body: richTextFormat(q.subTitle ?? '') };
}
