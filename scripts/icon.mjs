// The application icon, drawn in code so the repository holds no binary art.
import { encode } from 'fast-png';

export function makeIcon(size) {
  const data = new Uint8Array(size * size * 4);
  const r = size * 0.18;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // rounded square
      const dx = Math.max(r - x, 0, x - (size - 1 - r));
      const dy = Math.max(r - y, 0, y - (size - 1 - r));
      if (dx * dx + dy * dy > r * r) continue;
      const t = (x + y) / (2 * size);
      data[i] = Math.round(14 + t * 20);
      data[i + 1] = Math.round(165 - t * 60);
      data[i + 2] = Math.round(233 - t * 40);
      data[i + 3] = 255;
      // a white "L": vertical bar and foot
      const u = x / size;
      const v = y / size;
      if ((u > 0.3 && u < 0.42 && v > 0.22 && v < 0.78) || (u > 0.3 && u < 0.72 && v > 0.66 && v < 0.78)) {
        data[i] = 255;
        data[i + 1] = 255;
        data[i + 2] = 255;
      }
    }
  }
  return encode({ width: size, height: size, data, channels: 4, depth: 8 });
}
