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

/** A photo whose shapes stand elsewhere for each `n`, so no two look alike even in grey. */
export async function distinctPhoto(n: number): Promise<Uint8Array> {
  const hue = (n * 83) % 360;
  const stripes = Array.from(
    { length: 2 + (n % 5) },
    (_, i) =>
      `<rect x="${(i * 97 + n * 31) % 480}" y="0" width="18" height="360" fill="hsl(${(hue + 180) % 360},50%,30%)"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <rect width="480" height="360" fill="hsl(${hue},55%,75%)"/>${stripes}
    <circle cx="${60 + ((n * 137) % 360)}" cy="${60 + ((n * 71) % 240)}" r="${40 + (n % 4) * 15}" fill="hsl(${(hue + 90) % 360},60%,40%)"/>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}
