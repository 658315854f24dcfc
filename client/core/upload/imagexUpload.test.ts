// The real upload client against a scripted image service (apply, bytes, commit), through a
// stand-in XMLHttpRequest that records what goes out; what the patches change of it is
// clientPatches.test.ts's.
import { describe, expect, it } from 'vitest';
import { ImagexUploadError, imagexUpload } from './imagexUpload';
import { service, settings, token, useScriptedService } from './testing/imagexService';

useScriptedService();

describe('imagexUpload with the real upload client', () => {
  it('reports the storage refusal with its code', async () => {
    // a code the client does not retry
    service.uploadReply = { status: 400, body: { success: -1, error: { error_code: 4024, message: 'refused' } } };
    const file = new File([new Uint8Array(100)], 'b.jpg', { type: 'image/jpeg' });
    const failure = await imagexUpload(settings, file, 'vexo/immediate/b.jpg', token, () => {}).catch((e) => e);
    expect(failure).toBeInstanceOf(ImagexUploadError);
    expect(Number(failure.code)).toBe(4024);
    expect(failure.message).toBe('refused');
  });
});
