import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { SEED } from './seed';
import { pathInside } from './uploads';
import {
  getJson,
  newKey,
  postForm,
  postJson,
  RECORDED_AT,
  signIn,
  devServerPerTest,
} from './testing';

const T = SEED.trips;
const LIMIT = 4096;
const server = devServerPerTest({ maxUploadBytes: LIMIT });
let token = '';
beforeEach(async () => {
  token = (await signIn(server())).access;
});

const files = () => (existsSync(server().dataDir) ? readdirSync(server().dataDir) : []);
const incident = (photo: { name?: string; filename: string; content: Buffer | string }) =>
  postForm(
    server(),
    `/api/bookings/${T.inTransit}/incidents`,
    { type: 'theft', description: 'Fuel siphoned overnight', occurred_at: RECORDED_AT },
    [{ name: 'photo', ...photo }],
    { token, key: newKey() },
  );
const incidents = async () =>
  (await getJson(server(), `/__test/bookings/${T.inTransit}/actions`)).body.incidents;

// The original name is kept as data only, without its folders.
test.each([
  ['../../evil.sh', /^[0-9a-f-]{36}$/, 'evil.sh'],
  ['/etc/passwd', /^[0-9a-f-]{36}$/, 'passwd'],
  ['..\\..\\evil.bat', /^[0-9a-f-]{36}$/, 'evil.bat'],
  ['photo.JPG', /^[0-9a-f-]{36}\.jpg$/, 'photo.JPG'],
  ['', /^[0-9a-f-]{36}$/, null],
])(
  'a photo sent as %j is kept inside the data folder under a name of the server',
  async (filename, stored, original) => {
    const content = Buffer.from(`photo bytes for ${filename}`);
    const result = await incident({ filename, content });
    expect(result.status).toBe(201);
    const names = files();
    expect(names).toEqual([expect.stringMatching(stored)]);
    expect(readFileSync(join(server().dataDir, names[0]))).toEqual(content);
    expect(existsSync(join(dirname(server().dataDir), 'evil.sh'))).toBe(false);
    const [row] = await incidents();
    expect(row).toMatchObject({
      upload_stored_name: names[0],
      upload_original_name: original,
      upload_size: content.length,
      upload_sha256: createHash('sha256').update(content).digest('hex'),
    });
  },
);

test('a photo over the limit is refused with 413 and leaves nothing behind', async () => {
  const result = await incident({ filename: 'big.jpg', content: Buffer.alloc(LIMIT + 1, 7) });
  expect(result.status).toBe(413);
  expect(result.body.detail).toMatch(/larger than/);
  expect(files()).toEqual([]);
  expect(await incidents()).toEqual([]);
});

test('a photo of exactly the limit is kept', async () => {
  const result = await incident({ filename: 'edge.jpg', content: Buffer.alloc(LIMIT, 7) });
  expect(result.status).toBe(201);
  expect(files()).toHaveLength(1);
});

test('a photo under another part name is refused and not kept', async () => {
  const result = await incident({ name: 'slip', filename: 'x.jpg', content: 'x' });
  expect(result.status).toBe(400);
  expect(result.body).toEqual({ slip: ['Unexpected file: send the photo as "photo".'] });
  expect(files()).toEqual([]);
});

test('an empty photo is refused', async () => {
  const result = await incident({ filename: 'empty.jpg', content: '' });
  expect(result.status).toBe(400);
  expect(result.body).toEqual({ photo: ['The submitted file is empty.'] });
  expect(files()).toEqual([]);
});

test('a form action sent as JSON is refused with 415', async () => {
  const result = await postJson(
    server(),
    `/api/bookings/${T.inTransit}/incidents`,
    { type: 'theft', description: 'x', occurred_at: RECORDED_AT },
    { token, key: newKey() },
  );
  expect(result.status).toBe(415);
  expect(result.body.detail).toMatch(/multipart/);
});

test('two files in one form are refused', async () => {
  const result = await postForm(
    server(),
    `/api/bookings/${T.inTransit}/incidents`,
    { type: 'theft', description: 'x', occurred_at: RECORDED_AT },
    [
      { name: 'photo', filename: 'a.jpg', content: 'a' },
      { name: 'photo', filename: 'b.jpg', content: 'b' },
    ],
    { token, key: newKey() },
  );
  expect(result.status).toBe(413);
  expect(result.body).toEqual({ detail: 'Send at most one file.' });
  expect(files()).toEqual([]);
});

test.each(['../x', '/etc/passwd', '..', ''])('pathInside refuses %j', (name) => {
  expect(() => pathInside('/srv/uploads', name)).toThrow(/outside/);
});

describe('a broken form is refused with 400 and leaves nothing behind', () => {
  const boundary = 'korvana-boundary';
  const start = `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\ntheft\r\n`;
  test.each<[string, string, string]>([
    ['without a boundary', 'multipart/form-data', start],
    ['cut off inside a field', `multipart/form-data; boundary=${boundary}`, start.slice(0, 60)],
    [
      'cut off inside the photo',
      `multipart/form-data; boundary=${boundary}`,
      start +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n\r\nhalf a photo`,
    ],
    ['not a form at all', `multipart/form-data; boundary=${boundary}`, 'hello'],
    [
      'a part without a name',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--\r\n`,
    ],
  ])('%s', async (_, contentType, body) => {
    const response = await fetch(`${server().url}/api/bookings/${T.inTransit}/incidents`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': newKey(),
        'Content-Type': contentType,
      },
      body,
    });
    const answer = (await response.json()) as Record<string, unknown>;
    expect(response.status).toBe(400);
    expect(answer).toEqual(expect.any(Object));
    expect(files()).toEqual([]);
    expect(await incidents()).toEqual([]);
  });
});
