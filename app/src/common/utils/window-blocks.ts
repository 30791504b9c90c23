// Heights of the empty boxes that stand for blocks of a windowed list (components/vela-window-list).

/**
 * The height of block `b`: its measured height, else an estimate from the measured blocks (per item, so
 * the last, shorter block is not drawn as tall as a full one), else `estimate` per item.
 */
export function blockHeight(b: number, measured: Record<number, number>, items: number, blockSize: number, estimate: number): number {
  const inBlock = Math.max(0, Math.min(blockSize, items - b * blockSize));
  if (measured[b] !== undefined) return measured[b];
  let total = 0;
  let count = 0;
  for (const [k, h] of Object.entries(measured)) {
    total += h;
    count += Math.max(0, Math.min(blockSize, items - Number(k) * blockSize));
  }
  const perItem = count ? total / count : estimate;
  return Math.round(perItem * inBlock);
}
