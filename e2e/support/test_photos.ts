// Photos for games played from the test: a landscape picture of a few coloured shapes, distinct
// per shade, so screenshots show which photo is where.
import sharp from 'sharp';

export async function testPhoto(shade: number): Promise<Uint8Array> {
  const hue = (shade * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="720">
    <rect width="960" height="720" fill="hsl(${hue},55%,70%)"/>
    <circle cx="330" cy="330" r="190" fill="hsl(${(hue + 120) % 360},60%,45%)"/>
    <rect x="520" y="260" width="300" height="300" rx="40" fill="hsl(${(hue + 240) % 360},60%,50%)"/>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/**
 * A photo of its own for each `n`: a 9 × 8 mosaic of tiles whose lightness follows a generator
 * seeded by `n`, so the server's difference hash of two of them differs in about half its bits and
 * none is taken for a copy of another.
 */
export async function distinctPhoto(n: number): Promise<Uint8Array> {
  let seed = (n + 1) * 2654435761;
  const next = () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 2246822519) + 3266489917) >>> 0;
    return seed / 2 ** 32;
  };
  const hue = (n * 83) % 360;
  const tiles: string[] = [];
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 9; x++) {
      const light = Math.round(15 + next() * 70);
      tiles.push(
        `<rect x="${x * 60}" y="${y * 45}" width="60" height="45" fill="hsl(${hue},55%,${light}%)"/>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="360">${tiles.join('')}</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}
