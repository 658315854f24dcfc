import { describe, expect, it } from 'vitest';
import { registrationMetaPicId, registrationTime, retouchRegistration } from './retouchRegistration';

const facts = (over: Partial<Parameters<typeof retouchRegistration>[0]> = {}) => ({
  activityNo: '100001',
  metaPicId: '98765',
  picHash: 'FqHash',
  rename: 'IMG0001.jpg',
  ...over,
});
const stored = {
  SourceUri: 'tos-cn-i-x/vexo/immediate/100001/2024519305042/IMG0001.jpg',
  ImageWidth: 6000,
  ImageHeight: 4000,
  ImageSize: 2345678,
};

describe('the registration of a retouched export', () => {
  it('sends the fifteen fields in order', () => {
    const record = retouchRegistration(
      facts({
        Copyright: ':7:vexo/live/meta/100001/client/7/20240501092030/a.jpg:',
        DateTimeOriginal: '2024:05:01 10:20:30',
      }),
      stored,
      'https://img/x.jpg',
    );
    // Compared as an array of keys because `toEqual` on objects, used below, ignores their order.
    expect(Object.keys(record)).toEqual([
      'copyright',
      'picHash',
      'dateTimeOriginal',
      'width',
      'height',
      'metaPicId',
      'picSize',
      'lat',
      'lon',
      'activityNo',
      'picName',
      'url',
      'type',
      'cloudType',
      'albumId',
    ]);
    expect(record).toEqual({
      copyright: '%3A7%3Avexo%2Flive%2Fmeta%2F100001%2Fclient%2F7%2F20240501092030%2Fa.jpg%3A',
      picHash: 'FqHash',
      dateTimeOriginal: '2024-05-01 10:20:30',
      width: 6000,
      height: 4000,
      metaPicId: '98765',
      picSize: 2345678,
      lat: '',
      lon: '',
      activityNo: '100001',
      picName: 'IMG0001.jpg',
      url: 'https://img/x.jpg',
      type: 1,
      cloudType: 8,
      albumId: '',
    });
  });

  // The number of parts after splitting at ":" decides: ":7:key:" gives "", "7", "key", "" and so
  // four, while ":a:b:c:" gives five and the id becomes 0.
  it.each([
    ['a device-photo mark (four parts)', ':7:key:', '98765'],
    ['three parts', 'a:b:c', 0],
    ['five parts', ':a:b:c:', 0],
    ['the coverage mark', 'Tarnis', 0],
    ['no Copyright', undefined, 0],
  ])('names the downloaded picture only for %s', (_label, copyright, id) => {
    expect(registrationMetaPicId(copyright, '98765')).toBe(id);
  });

  // `encodeURIComponent` leaves ( ) * ! ~ ' as they are and writes each of the two Chinese
  // characters as three UTF-8 bytes.
  it.each([
    ['Tarnis', 'Tarnis'],
    ["摄影 (c) 2024 *x*!~'", "%E6%91%84%E5%BD%B1%20(c)%202024%20*x*!~'"],
    [undefined, ''],
  ])('percent-encodes the Copyright %j', (copyright, sent) => {
    expect(retouchRegistration(facts({ Copyright: copyright }), stored, 'u').copyright).toBe(sent);
  });

  // The pattern needs four digits before the first colon, so the colons of the time and of the
  // zone stay.
  it.each([
    ['2024:05:01 10:20:30', '2024-05-01 10:20:30'],
    ['2024:05:01 10:20:30.123+08:00', '2024-05-01 10:20:30.123+08:00'],
    ['', ''],
    [undefined, ''],
  ])('writes the capture time %j as %j', (text, sent) => {
    expect(registrationTime(text)).toBe(sent);
  });
});
