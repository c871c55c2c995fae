/*
 * Sends requests through the phone's HTTP client and compares what the fake native fetch received,
 * and what came back, down to the byte. The upload tests go the whole way from an OutboxItem
 * through ApiTransport and ApiClient to the development server; the later ones set the fake's
 * network function to return a prepared answer. client() signs in and clears the recorded
 * requests, so the first one found afterwards is the upload. partsOf then takes its multipart body
 * apart.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { devServerPerTest, RECORDED_AT, signIn } from '../../server/testing';
import { SEED } from '../../server/seed';
import { ApiClient, ApiTransport } from '../core/api';
import { OutboxItem } from '../core/records';
import { TokenStore } from '../core/storage';
import { nativeFakes, resetNativeFakes, type NativeFetchRequest } from '../testing/native';
import { platform } from '../platform/index.native';
import { maxAnswerBytes } from '../config';
import type { HttpRequest } from '../platform/types';

const server = devServerPerTest();
afterEach(() => resetNativeFakes());

// A JPEG's first bytes, then every byte value: nothing in it may be re-encoded on the way.
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 256 }, (_, i) => i)]);

/**
 * Saves a freshly issued token pair before the client is made, so the first upload can already be
 * authorised and needs no renewal request ahead of it.
 */
async function client(baseUrl: string): Promise<ApiClient> {
  const store = new TokenStore(platform.secureStore, baseUrl);
  const { access, refresh } = await signIn(server());
  await store.saveTokens(access, refresh);
  nativeFakes().fetch.requests.length = 0; // the sign-in above is the test's own
  return new ApiClient(store, platform.http, platform.files);
}

/**
 * Id, stage and weights stay the same whatever the path, so the two upload tests differ only in
 * whether the photo exists.
 */
function slip(filePath: string | null): OutboxItem {
  return new OutboxItem({
    id: '0d3b7f1e-5c2a-4e8b-9a61-7f2c3d4e5b60',
    bookingId: SEED.trips.bulkLoading,
    kind: 'weighbridge',
    payload: { stage: 'loading', tare_kg: 12000, gross_kg: 36500, weighed_at: RECORDED_AT },
    filePath,
    createdAt: new Date(RECORDED_AT),
  });
}

/** The multipart body as the native side received it, split into its parts' headers and bytes. */
function partsOf(request: NativeFetchRequest): { headers: string; body: Buffer }[] {
  // Header names are matched without regard to case. A request with no content type gives an empty
  // string, the boundary is then not found, and the test stops with a TypeError on the next line.
  const type = request.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)![1];
  const raw = Buffer.from(request.body!);
  const parts: { headers: string; body: Buffer }[] = [];
  // Here, and at the start of each round, at points to the two dashes that open a delimiter.
  let at = raw.indexOf(`--${boundary}`);
  while (at >= 0) {
    // The line break before a delimiter belongs to the delimiter, not to the part. Searching with
    // it included keeps two stray bytes off the end of each body.
    const next = raw.indexOf(`\r\n--${boundary}`, at + boundary.length);
    // The closing delimiter has none after it, so the loop ends there without adding a part.
    if (next < 0) break;
    // Skips the rest of the delimiter's own line: if its line break is at offset 40, the part
    // begins at 42.
    const part = raw.subarray(raw.indexOf('\r\n', at) + 2, next);
    // The first blank line ends the headers; the same four bytes further on would belong to the
    // body.
    const split = part.indexOf('\r\n\r\n');
    parts.push({
      headers: part.subarray(0, split).toString('latin1'),
      body: part.subarray(split + 4),
    });
    // Steps over the line break to the dashes: a delimiter found at 100 is taken up again at 102.
    at = next + 2;
  }
  return parts;
}

describe('photo uploads on the phone', () => {
  test('a weighbridge slip with its photo reaches the server, the photo byte for byte', async () => {
    const photoPath = nativeFakes().files.writeFile('Documents/photos/5b1e-slip.jpg', PHOTO);
    const transport = new ApiTransport(await client(server().url));

    // The fake native fetch replays the body it received, as it is, to the development server.
    const answer = await transport.send(slip(photoPath));

    // 36500 kg gross less 12000 kg tare is 24500 kg, which the server answers as 24.500 tons.
    expect(answer).toMatchObject({ status: 'weighed_loaded', loaded_tons: '24.500' });
    const [sent] = nativeFakes().fetch.requests;
    expect(partsOf(sent).map((part) => part.headers)).toEqual([
      'content-disposition: form-data; name="stage"',
      'content-disposition: form-data; name="tare_kg"',
      'content-disposition: form-data; name="gross_kg"',
      'content-disposition: form-data; name="weighed_at"',
      'content-disposition: form-data; name="slip"; filename="5b1e-slip.jpg"\r\n' +
        'content-type: application/octet-stream',
    ]);
    // The test does not rely on the stored file's name: it lists the folder, which must hold
    // exactly one file.
    const stored = readdirSync(server().dataDir);
    expect(stored).toHaveLength(1);
    expect(new Uint8Array(readFileSync(join(server().dataDir, stored[0])))).toEqual(
      nativeFakes().files.readFile(photoPath),
    );
    const [weighing] = (
      await (
        await fetch(`${server().url}/__test/bookings/${SEED.trips.bulkLoading}/actions`)
      ).json()
    ).weighings;
    // PHOTO is 4 + 256 = 260 bytes long. The size and hash come from the server's record of the
    // upload, a second check besides the stored file.
    expect(weighing).toMatchObject({
      upload_original_name: '5b1e-slip.jpg',
      upload_size: PHOTO.length,
      upload_sha256: createHash('sha256').update(PHOTO).digest('hex'),
    });
  });

  test('a photo copy that is gone is left out, and the fields still go', async () => {
    const transport = new ApiTransport(await client(server().url));
    // uri() only names a place in the container. No file is written there, so the slip points to a
    // photo that does not exist.
    await transport.send(slip(nativeFakes().files.uri('Documents/photos/gone.jpg')));

    const [sent] = nativeFakes().fetch.requests;
    // The slip part is missing altogether, rather than sent empty, and the four fields keep their
    // order.
    expect(partsOf(sent).map((part) => part.headers)).toEqual([
      'content-disposition: form-data; name="stage"',
      'content-disposition: form-data; name="tare_kg"',
      'content-disposition: form-data; name="gross_kg"',
      'content-disposition: form-data; name="weighed_at"',
    ]);
  });
});

describe('the native HTTP client', () => {
  // Each test that uses this sets fetch.network first, so the answer comes from that function and
  // nothing needs to listen at the address.
  const send = (body: HttpRequest['body']) =>
    platform.http.send({
      method: 'POST',
      url: 'http://127.0.0.1:9/api/bookings/T-1/pod',
      headers: [['Idempotency-Key', 'k-1']],
      body,
      signal: new AbortController().signal,
    });

  test('a file part crosses to the native side as the file’s bytes, named and typed', async () => {
    nativeFakes().fetch.network = async () => ({ status: 201, body: new Uint8Array() });
    const path = nativeFakes().files.writeFile('Documents/photos/p.jpg', PHOTO);

    await send({
      kind: 'multipart',
      fields: [['signed_by_name', 'T. Mokoena']],
      file: { field: 'file', path, fileName: 'p.jpg', contentType: 'application/octet-stream' },
    });

    const parts = partsOf(nativeFakes().fetch.requests[0]);
    expect(parts.map(({ headers, body }) => [headers, new Uint8Array(body)])).toEqual([
      [
        'content-disposition: form-data; name="signed_by_name"',
        new TextEncoder().encode('T. Mokoena'),
      ],
      [
        'content-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: application/octet-stream',
        PHOTO,
      ],
    ]);
  });

  // 0xff and 0xfe never occur in UTF-8, and 0x80 may only follow a lead byte. Decoding such an
  // answer to text and encoding it again would turn each into the three bytes of U+FFFD, so these
  // cases fail if the client passes the body through a string. The valid text shows that
  // multi-byte characters survive as well.
  test.each([
    ['bytes that are not UTF-8', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]],
    ['a lone continuation byte', [0x22, 0x80, 0x22]],
    ['UTF-8 text', [...new TextEncoder().encode('{"a":"é ✓"}')]],
  ])('an answer of %s comes back byte for byte', async (_name, bytes) => {
    nativeFakes().fetch.network = async () => ({ status: 200, body: new Uint8Array(bytes) });

    const answer = await send({ kind: 'json', text: '{}' });

    // The answer had no Retry-After header, which is reported as null.
    expect(answer).toEqual({ status: 200, body: new Uint8Array(bytes), retryAfter: null });
  });

  test('a redirect is the answer: it is not followed', async () => {
    // The target answers with 200, so a client that followed the redirect would show itself by a
    // wrong status and a second request, not by a network error.
    nativeFakes().fetch.network = async (request) =>
      request.url.includes('/elsewhere')
        ? { status: 200, body: new TextEncoder().encode('{"taken":true}') }
        : {
            status: 302,
            headers: [['Location', 'http://127.0.0.1:9/elsewhere']],
            body: new Uint8Array(),
          };

    const answer = await send({ kind: 'json', text: '{}' });

    expect(answer.status).toBe(302);
    expect(nativeFakes().fetch.requests.map((request) => request.url)).toEqual([
      'http://127.0.0.1:9/api/bookings/T-1/pod',
    ]);
  });

  test('an answer declared larger than the limit stops downloading', async () => {
    // The body runs 4 MiB past the limit, which leaves a clear gap between stopping early and
    // reading to the end.
    const size = maxAnswerBytes + 4 * 1024 * 1024;
    nativeFakes().fetch.network = async () => ({
      status: 200,
      headers: [['Content-Length', String(size)]],
      body: new Uint8Array(size),
    });

    const answer = await send({ kind: 'json', text: '{}' });

    expect(answer).toMatchObject({ status: 200, tooLarge: true });
    const [download] = nativeFakes().fetch.downloads;
    // The count may still grow until the download has ended, so a figure below the full size
    // proves something only after this.
    await download.ended;
    expect(download.downloaded).toBeLessThan(size);
  });

  test('the API client refuses an answer that is not valid UTF-8', async () => {
    const store = new TokenStore(platform.secureStore, 'http://127.0.0.1:9');
    await store.saveTokens('a1', 'r1');
    const api = new ApiClient(store, platform.http, platform.files);
    nativeFakes().fetch.network = async () => ({
      status: 200,
      body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), // {"a":"\xff"}
    });

    // Apart from the 0xff byte this is valid JSON. A lenient decoder would put U+FFFD in its place
    // and the call would succeed with altered text, so the failure has to come from strict
    // decoding.
    await expect(api.get('/api/bookings/')).rejects.toThrow('Decoder error');
  });
});
