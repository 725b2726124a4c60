/*
 * Holds the service's multipart reader and delivery mark to what the client code produces. Bodies
 * come from the client's own encoder and the expected mark from `SupportOutbox`, so a format
 * changed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { ClientMultipartFile, clientMultipartBody, clientMultipartBytes } from '../../src/data/client/client_transport.js';
import { SupportOutbox } from '../../src/data/client/support_outbox.js';
import { deliveryMark, parseMultipartFile } from './support_uploads.js';

const boundary = 'vesk-0123456789abcdef0123456789abcdef0123';

/**
 * The default bytes include CR LF and two hyphens, the start of a delimiter line, so the reader
 * must match the whole boundary; 0 and 255 show that content isn't treated as text.
 */
function upload(fileName: string, bytes = Uint8Array.of(0, 13, 10, 45, 45, 255)): { type: string; body: Uint8Array; file: ClientMultipartFile } {
  const file = new ClientMultipartFile({ fileName, contentType: 'image/png', bytes });
  return { type: clientMultipartBody(file, boundary).contentType, body: clientMultipartBytes(file, boundary), file };
}

describe('parseMultipartFile', () => {
  it.each(['screen.png', 'снимок "1"\n.png', "a*b'(c).png", 'back\\slash.txt'])('reads back the file the client sends as %j', (name) => {
    const { type, body, file } = upload(name);
    const read = parseMultipartFile(type, body);
    expect([read.fileName, read.contentType, [...read.bytes]]).toEqual([name, 'image/png', [...file.bytes]]);
  });

  it('refuses a body with a second part, another part name, or a boundary other than the declared one', () => {
    const { type, body } = upload('a.png');
    const text = new TextDecoder().decode(body);
    // Still ends in a valid closing line, so only the search for a boundary inside the content can
    // refuse it.
    const twoParts = new TextEncoder().encode(text.replace(`--${boundary}--`, `--${boundary}\r\n\r\nx\r\n--${boundary}--`));
    expect(() => parseMultipartFile(type, twoParts)).toThrow();
    expect(() => parseMultipartFile(type, new TextEncoder().encode(text.replace('name="file"', 'name="other"')))).toThrow();
    expect(() => parseMultipartFile(type.replace(boundary, 'vesk-other'), body)).toThrow();
    expect(() => parseMultipartFile('application/json', body)).toThrow();
    // Without the final LF the closing delimiter no longer matches at the body's end.
    expect(() => parseMultipartFile(type, body.subarray(0, body.length - 1))).toThrow();
  });
});

describe('deliveryMark', () => {
  it('is the mark the client expects for the key it sent', () => {
    const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // `deliveryMark` trims and lower-cases the key before hashing.
    expect(deliveryMark(key)).toBe(SupportOutbox.sendMark(key));
  });
});
