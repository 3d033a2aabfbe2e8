/*
 * Pins down how the Android client turns a request into the native plugin's options and the native
 * reply back into bytes. A recording fake takes the plugin's place: it keeps each options object,
 * then returns or throws what the test's callback supplies, so nothing touches a network. The
 * cases follow a request out and back: text and binary bodies, answers of several shapes, native
 * errors mapped to failure kinds, and finally requests refused before the fake is reached.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { AndroidHttpClient, type NativeHttp } from './android';
import { HttpFailure } from './contract';

/** Answers as the native layer does and keeps what it was asked. */
class RecordingNative implements NativeHttp {
  calls: HttpOptions[] = [];
  constructor(private readonly answer: (o: HttpOptions) => NativeResponse | Error) {}
  /**
   * Records the call before answering, so failing calls are kept too. An Error from the callback
   * is thrown, which rejects the promise as a failing plugin would.
   */
  async request(options: HttpOptions): Promise<NativeResponse> {
    this.calls.push(options);
    const a = this.answer(options);
    if (a instanceof Error) throw a;
    return a;
  }
}

/**
 * The client picks the failure kind from code, which holds the Java exception's class name; the
 * message is only carried along.
 */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });
const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('requests through the native HTTP client', () => {
  it('an envelope goes as its exact text with the connection limit, and a JSON answer comes back as JSON text', async () => {
    const native = new RecordingNative(() => ({
      status: 200,
      url: '',
      headers: { 'Content-Type': 'application/json; charset=utf-8', null: 'HTTP/1.1 200 OK' },
      data: { XRESPONSE: { SSTATE: 'OK', XPAYLOAD: { SSESSION: 'Сессия-1' } } },
    }));
    // The Cyrillic name makes the test notice a body decoded with anything but UTF-8.
    const envelope = '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"Иванов"}}}';
    const res = await new AndroidHttpClient(native).request({
      method: 'POST',
      url: 'http://10.0.0.5:8080/zun/process',
      headers: { 'content-type': 'application/json' },
      body: utf8(envelope),
      connectTimeoutMs: 5000,
    });
    expect(native.calls).toEqual([
      {
        url: 'http://10.0.0.5:8080/zun/process',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        responseType: 'arraybuffer',
        shouldEncodeUrlParams: false,
        connectTimeout: 5000,
        data: envelope,
      },
    ]);
    // toEqual treats a property set to undefined as absent, so the missing key is checked
    // separately.
    expect(native.calls[0]).not.toHaveProperty('readTimeout');
    expect(res.status).toBe(200);
    // The name is lower-cased, and the entry called "null", which holds the status line, is
    // dropped.
    expect(res.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    // Compared as parsed values: the fake returns an object, which the client serialises anew, so
    // the original spacing is not guaranteed.
    expect(JSON.parse(text(res.body))).toEqual({ XRESPONSE: { SSTATE: 'OK', XPAYLOAD: { SSESSION: 'Сессия-1' } } });
  });

  it('photo bytes that are not text go as base64 of the same bytes, still typed as JSON', async () => {
    const native = new RecordingNative(() => ({ status: 200, url: '', headers: {}, data: '' }));
    // 0xff can never occur in UTF-8, so strict decoding fails on the first byte and the client
    // takes the base64 path.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0xc3, 0x28, 0xff, 0xd9]);
    await new AndroidHttpClient(native).request({
      method: 'POST',
      url: 'http://srv/zun/upload?SSESSION=s&SFILE_NAME=photo&SRESP_CT=application/json',
      headers: { 'content-type': 'application/json' },
      body: jpeg,
    });
    const sent = native.calls[0];
    expect(sent.dataType).toBe('file');
    // The caller's lower-case key is replaced, not joined by a second one. The capital A keeps the
    // native layer from taking the body for JSON text.
    expect(sent.headers).toEqual({ 'Content-Type': 'Application/json' });
    // atob gives one character per byte, so the character codes are the bytes that were sent.
    expect(Uint8Array.from(atob(sent.data as string), (c) => c.charCodeAt(0))).toEqual(jpeg);
    expect(sent).not.toHaveProperty('connectTimeout');
  });

  // Only a status below 400 without a JSON type is decoded from base64. In the first case the 10
  // bytes make 16 characters, with a line break after every 4 that the decoder must skip. In the
  // others a string is encoded as it stands and an object is stringified; stringifying the broken
  // '{"a":' as well would wrap it in quotes.
  it.each([
    {
      what: 'a photo download: the exact bytes from base64',
      answer: {
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        data: btoa('\x89PNG\r\n\x1a\n\x00\xff').replace(/(.{4})/g, '$1\n'),
      },
      body: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff],
    },
    {
      what: 'an error page: its text',
      answer: { status: 502, headers: { 'content-type': 'text/html' }, data: '<h1>Bad gateway</h1>' },
      body: [...utf8('<h1>Bad gateway</h1>')],
    },
    {
      what: 'an error status with an envelope: the envelope as JSON text',
      answer: { status: 500, headers: { 'content-type': 'application/json' }, data: { XRESPONSE: { SSTATE: 'ERR' } } },
      body: [...utf8('{"XRESPONSE":{"SSTATE":"ERR"}}')],
    },
    {
      what: 'a JSON answer the native layer could not parse: its text as read',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, data: '{"a":' },
      body: [...utf8('{"a":')],
    },
  ])('$what', async ({ answer, body }) => {
    const native = new RecordingNative(() => ({ url: '', ...answer }));
    const res = await new AndroidHttpClient(native).request({
      method: 'GET',
      url: 'http://srv/zun/download?NRN=1',
      headers: { Accept: 'application/octet-stream' },
    });
    expect([...res.body]).toEqual(body);
    expect(res.status).toBe(answer.status);
  });

  // The last row's code is in none of the client's sets, so it falls through to 'other'. Each
  // message must survive unchanged.
  it.each([
    ['SocketTimeoutException', 'failed to connect to /10.0.0.5 (port 80) after 5000ms', 'timeout'],
    ['UnknownHostException', 'Unable to resolve host "srv": No address associated with hostname', 'host-not-resolved'],
    ['ConnectException', 'Failed to connect to /127.0.0.1:9', 'socket'],
    ['SocketException', 'Connection reset', 'socket'],
    ['MalformedURLException', 'unknown protocol: ftp', 'other'],
  ])('a native %s is a %s failure with its own text', async (code, message, kind) => {
    const native = new RecordingNative(() => nativeError(code, message));
    const failure = await new AndroidHttpClient(native)
      .request({
        method: 'POST',
        url: 'http://srv/zun/process',
        headers: { 'content-type': 'application/json' },
        body: utf8('{}'),
        connectTimeoutMs: 5000,
      })
      .catch((e: unknown) => e);
    // The catch above turns the rejection into a value; a request that wrongly succeeded would
    // yield a plain response and fail here.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  // "80x" is not all digits, 70000 exceeds 65535, and a limit of 0 counts as already spent.
  it.each([
    ['http://srv:80x/zun/process', 5000, 'invalid-port'],
    ['http://srv:70000/zun/process', 5000, 'invalid-port'],
    // The native client reads a limit of 0 as none at all.
    ['http://srv/zun/process', 0, 'timeout'],
  ])('%s with a limit of %i ms fails as %s without any traffic', async (url, limit, kind) => {
    // This fake would answer 200 if asked, so the rejection and the empty call list together show
    // that the check comes before the native call.
    const native = new RecordingNative(() => ({ status: 200, url: '', headers: {}, data: '' }));
    await expect(
      new AndroidHttpClient(native).request({ method: 'POST', url, connectTimeoutMs: limit }),
    ).rejects.toMatchObject({ kind });
    expect(native.calls).toEqual([]);
  });
});
