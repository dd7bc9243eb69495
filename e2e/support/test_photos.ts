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
