// richTextFormat: makes operator HTML fit the phone: pictures at most the screen width, no
// scripts or inline handlers.
export function richTextFormat(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<(iframe|object|embed)[\s\S]*?(<\/\1>|\/?>)/gi, '')
    .replace(/\son\w+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/(href|src)\s*=\s*(["'])\s*javascript:[^"']*\2/gi, '$1=$2#$2')
    .replace(/<img\b([^>]*?)\s*\/?>/gi, (_m, attrs: string) => {
      const cleaned = attrs.replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '').replace(/\sstyle\s*=\s*("[^"]*"|'[^']*')/gi, '');
      return `<img${cleaned} style="max-width:100%;height:auto;display:block;">`;
    });
}
