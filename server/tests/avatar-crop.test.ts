import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';

// The saved avatar shows the part of the picture the client chose, read back by its colours.

type Rgb = readonly [number, number, number];
const RED: Rgb = [220, 40, 40];
const GREEN: Rgb = [40, 200, 40];
const BLUE: Rgb = [40, 40, 220];
const WHITE: Rgb = [255, 255, 255];
const SIDE = 400;

/**
 * 400 × 400 in four quadrants: red, green / blue, and a transparent one, which the upload lays on white.
 * `orientation` stores the pixels turned so that a viewer obeying it shows the same quadrants.
 */
async function quadrants(orientation?: 6): Promise<Buffer> {
  const px = Buffer.alloc(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const right = x >= SIDE / 2;
      const bottom = y >= SIDE / 2;
      const c = bottom ? (right ? null : BLUE) : right ? GREEN : RED;
      px.set(c ? [...c, 255] : [0, 0, 0, 0], (y * SIDE + x) * 4);
    }
  }
  const image = sharp(px, { raw: { width: SIDE, height: SIDE, channels: 4 } });
  if (!orientation) return image.png().toBuffer();
  // Orientation 6 shows the stored pixels turned 90° clockwise: store them turned back.
  const turned = await image.rotate(-90).flatten({ background: '#ffffff' }).png().toBuffer();
  return sharp(turned).jpeg({ quality: 95 }).withMetadata({ orientation }).toBuffer();
}

/** The colours at the centres of the four quadrants of a picture: top left, top right, bottom left, bottom right. */
async function quadrantColours(picture: Buffer): Promise<Rgb[]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number): Rgb => {
    const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

function expectColours(actual: Rgb[], expected: Rgb[]) {
  const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 40);
  expect(
    actual.map((c, i) => near(c, expected[i])),
    `colours ${JSON.stringify(actual)}`,
  ).toEqual(expected.map(() => true));
}

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = await s.login();
});
afterAll(() => s.close());

async function upload(body: Buffer): Promise<Json> {
  const boundary = '----crop' + Math.random().toString(36).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return res.json() as Json;
}

const all = (c: Rgb): Rgb[] => [c, c, c, c];

describe('the avatar crop', () => {
  it.each<[string, { x: number; y: number; width: number; height: number }, Rgb[], 6?]>([
    ['the top right quadrant', { x: 200, y: 0, width: 200, height: 200 }, all(GREEN)],
    ['the bottom left quadrant', { x: 0, y: 200, width: 200, height: 200 }, all(BLUE)],
    ['the transparent quadrant, laid on white', { x: 200, y: 200, width: 200, height: 200 }, all(WHITE)],
    ['a square across the middle', { x: 100, y: 100, width: 200, height: 200 }, [RED, GREEN, BLUE, WHITE]],
    ['a crop running off the right edge, cut at it', { x: 250, y: 0, width: 300, height: 150 }, all(GREEN)],
    // Cut to 300 × 100 (x 100 to 400), then filled without stretching: its middle third, all green.
    ['a wide crop, kept in proportion', { x: 100, y: 0, width: 400, height: 100 }, all(GREEN)],
    ['a crop running off the bottom edge, cut at it', { x: 0, y: 300, width: 150, height: 300 }, all(BLUE)],
    ['a crop starting past the picture, kept inside it', { x: 900, y: 50, width: 100, height: 100 }, all(GREEN)],
    ['the top right quadrant of a picture stored turned', { x: 200, y: 0, width: 200, height: 200 }, all(GREEN), 6],
  ])('%s', async (_case, area, expected, orientation) => {
    expect((await upload(await quadrants(orientation))).status).toBe('ok');
    const saved = await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, ...area });
    expect(saved.status).toBe('ok');
    const pic = await s.app.inject({ method: 'GET', url: `/view/images/clients/101.jpg?cache=${saved.cache}` });
    expect(pic.statusCode).toBe(200);
    const meta = await sharp(pic.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400]);
    expectColours(await quadrantColours(pic.rawPayload), expected);
  });
});
