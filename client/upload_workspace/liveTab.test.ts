/*
 * Checks the registration of a stored picture in two parts: the query built by
 * `livePicRegistration`, and the run of `registerStoredPicture` from address lookup to album
 * record to row. The service fakes append to one `calls` list, so both the calls and their order
 * can be compared. The rows are a real UploadRows, which shows how each outcome settles the row.
 */
import { describe, expect, it } from 'vitest';
import type { UploadFile } from '../core/upload/contract';
import { livePicRegistration, type RegistrationServices, registerStoredPicture } from './liveTab';
import { UploadRows } from '../core/upload/rows';
import { uploadFile } from '../core/upload/testing/uploadFiles';

const file = (over: Partial<UploadFile> = {}) => uploadFile({ rename: 'IMG_1.jpg', ...over });

const stored = { SourceUri: 'tos/key', ImageWidth: 1600, ImageHeight: 1200, ImageSize: 345678 };

it('sends the registration fields in their order', () => {
  const withGps = livePicRegistration(file({ lat: 31.2, lon: 121.5, curAlbumId: '7,9' }), stored, 'http://img/a', 'A1');
  // Compares entries rather than objects, because object equality ignores key order.
  expect(Object.entries(withGps)).toEqual([
    ['picHash', 'h1'],
    ['width', 1600],
    ['height', 1200],
    ['picSize', 345678],
    ['lat', 31.2],
    ['lon', 121.5],
    ['activityNo', 'A1'],
    ['picName', 'IMG_1.jpg'],
    ['url', 'http://img/a'],
    ['type', 1],
    ['cloudType', 8],
    ['albumId', '7,9'],
  ]);
  const plain = livePicRegistration(file({ rename: undefined }), stored, 'u', 'A1');
  // Missing coordinates are sent as empty strings, and without a rename the file's own name is
  // used.
  expect([plain.lat, plain.lon, plain.picName, plain.albumId]).toEqual(['', '', 'IMG-1.jpg', '']);
});

describe('registering a stored picture', () => {
  // `urlReply` decides the address lookup alone; the album call succeeds whenever it is reached.
  function setup(urlReply: () => Promise<{ code?: number; message?: string; result?: unknown }>) {
    const calls: string[] = [];
    const toasts: string[] = [];
    const services: RegistrationServices = {
      getImagexUrl: async (args) => {
        calls.push('url:' + args.store_uri);
        return urlReply();
      },
      addActivityPic: async (args) => {
        calls.push('add:' + args.url);
        return { code: 1, result: { picHash: args.picHash } };
      },
      toast: (_k, t) => toasts.push(t),
    };
    const list = new UploadRows();
    const f = file();
    list.addReport([f]);
    list.progress(f, -3);
    return { services, list, f, calls, toasts };
  }

  it('registers with the address and settles the row as done', async () => {
    const s = setup(async () => ({ code: 1, result: { url: 'http://img/a' } }));
    await registerStoredPicture(s.services, s.list, s.f, stored, 'A1');
    expect(s.calls).toEqual(['url:tos/key', 'add:http://img/a']);
    expect(s.list.rows).toHaveLength(0);
    expect(s.list.picList).toEqual([{ picHash: 'h1' }]);
  });

  // The refused lookup carries an address on purpose: code 2001 must fail the row even so. The
  // empty address and the missing result come with code 1 but no message, so the default text is
  // shown.
  it.each([
    [
      'a refused lookup',
      async () => ({ code: 2001, message: '地址不存在', result: { url: 'http://x' } }),
      '地址不存在',
    ],
    ['an empty address', async () => ({ code: 1, result: { url: '' } }), '获取图片地址失败'],
    ['no result', async () => ({ code: 1 }), '获取图片地址失败'],
    [
      'a failed call',
      async () => {
        throw new Error('网络错误');
      },
      '网络错误',
    ],
  ])('%s fails the row and registers nothing', async (_label, reply, toast) => {
    const s = setup(reply);
    await registerStoredPicture(s.services, s.list, s.f, stored, 'A1');
    // The lookup is the only call, so no album record was attempted.
    expect(s.calls).toEqual(['url:tos/key']);
    expect(s.list.rows[0]).toMatchObject({ picStatus: 4, picStatusText: '上传失败' });
    expect(s.toasts).toEqual([toast]);
  });

  it('a cancelled row calls nothing', async () => {
    const s = setup(async () => ({ code: 1, result: { url: 'u' } }));
    // A separate list whose row is cancelled before registration starts. The services are still
    // those of `s`, so any call would show in `s.calls`.
    const list = new UploadRows();
    const f = file();
    list.addReport([f]);
    list.cancelRow(list.rows[0]);
    await registerStoredPicture(s.services, list, f, stored, 'A1');
    expect(s.calls).toEqual([]);
  });
});
