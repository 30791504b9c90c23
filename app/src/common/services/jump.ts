// handleJumpDiy: navigation by the data-url / data-type attributes of the tapped element.
import { isKnownRoute } from '../routes';

export interface TapEvent {
  currentTarget?: { dataset?: Record<string, unknown> };
  target?: { dataset?: Record<string, unknown> };
  stopPropagation?: () => void;
}

export function handleJumpDiy(e: TapEvent): void {
  // The element holding the handler wins over the one actually touched, which may be a child
  // without data attributes.
  const data = e?.currentTarget?.dataset ?? e?.target?.dataset ?? {};
  const url = String(data.url ?? '');
  const type = String(data.type ?? '');
  if (type === 'back') {
    // For 'back' the url holds a step count: '2' goes back 2, while '', 'abc', '0' and '-3' all
    // give 1.
    const delta = Math.max(1, parseInt(url, 10) || 1);
    uni.navigateBack({ delta });
    return;
  }
  if (!url || !isKnownRoute(url)) return;
  if (type === 'navigateTo') uni.navigateTo({ url });
  else if (type === 'redirectTo') uni.redirectTo({ url });
}

export default handleJumpDiy;
