/*
 * Requests thumbnails through the app and compares bytes, headers and status codes between
 * repeated requests. The cases share one seeded server; the second writes its own swap.jpg into
 * the media folder, replaces it, then removes it, waiting in real time after each change.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// Thumbnails served again come from memory; the source picture is looked at again at most once a
// second, so a replaced or removed picture shows within that second.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * The reference is itself a path or a full address, so it is encoded to stay one query value.
 */
const thumb = (ref: string) => s.app.inject({ method: 'GET', url: `/engine/watermark.php/?file=${encodeURIComponent(ref)}&thumb_1=1` });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('remembered thumbnails', () => {
  it('are the same bytes with the same headers as the first', async () => {
    const first = await thumb('/view/images/no_user.jpg');
    const again = await thumb('/view/images/no_user.jpg');
    expect(first.statusCode).toBe(200);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    for (const h of ['content-type', 'cache-control', 'x-content-type-options', 'content-length']) {
      expect(again.headers[h], h).toBe(first.headers[h]);
    }
  });

  it('follow a replaced picture and refuse a removed one', async () => {
    const media = path.join(s.dir, 'media');
    const staff = (await fs.readdir(path.join(media, 'staff'))).find((f) => f.endsWith('.jpg'));
    expect(staff).toBeDefined();
    // Starts from a staff picture because its thumbnail must differ from that of no_user.jpg, or
    // the replacement could not be noticed.
    await fs.copyFile(path.join(media, 'staff', staff!), path.join(media, 'swap.jpg'));
    const before = await thumb('/view/images/swap.jpg');
    expect(before.statusCode).toBe(200);

    await fs.copyFile(path.join(media, 'no_user.jpg'), path.join(media, 'swap.jpg'));
    // Just over the one second for which a remembered thumbnail may be served without a look at
    // its source.
    await pause(1100);
    const after = await thumb('/view/images/swap.jpg');
    expect(after.statusCode).toBe(200);
    expect(after.rawPayload.equals(before.rawPayload)).toBe(false);
    // Differing from the old bytes is not enough: they must be those of the new picture.
    expect(after.rawPayload.equals((await thumb('/view/images/no_user.jpg')).rawPayload)).toBe(true);

    await fs.rm(path.join(media, 'swap.jpg'));
    // The request after the replacement looked at the source again, so a full second has to pass
    // once more.
    await pause(1100);
    expect((await thumb('/view/images/swap.jpg')).statusCode).toBe(404);
  });

  it('are told apart by host: another host’s address stays refused', async () => {
    // inject sends localhost:80 as the host by default, so this address counts as the server's
    // own.
    const own = await s.app.inject({
      method: 'GET',
      url: `/engine/watermark.php/?file=${encodeURIComponent('http://localhost:80/view/images/no_user.jpg')}&thumb_1=1`,
    });
    expect(own.statusCode).toBe(200);
    // The same address was answered with 200 just before, so a memory keyed by the address alone
    // would wrongly serve it here.
    const foreign = await s.app.inject({
      method: 'GET',
      url: `/engine/watermark.php/?file=${encodeURIComponent('http://localhost:80/view/images/no_user.jpg')}&thumb_1=1`,
      headers: { host: 'other.example' },
    });
    expect(foreign.statusCode).toBe(404);
  });
});
