import { contentSecurityPolicy } from '../storage/contentPolicy';

const PAGE = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
const MEDIA = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

describe('the content policy of a stored object', () => {
  test.each([
    ['text/html', PAGE],
    ['text/html; charset=utf-8', PAGE],
    ['image/svg+xml', PAGE],
    ['IMAGE/SVG+XML', PAGE],
    ['application/xhtml+xml', PAGE],
    ['text/plain', PAGE],
    ['application/octet-stream', PAGE],
    ['', PAGE],
    // A browser takes the last type of a list, so only a plain media type plays.
    ['video/mp4,text/html', PAGE],
    ['image/png, text/html', PAGE],
    ['video/webm', MEDIA],
    ['video/mp4; codecs="avc1.42E01E"', MEDIA],
    ['audio/mpeg', MEDIA],
    ['image/png', MEDIA],
    ['image/jpeg', MEDIA],
    ['application/pdf', null],
    ['Application/PDF; charset=binary', null],
  ])('%j gets %s', (contentType, policy) => {
    expect(contentSecurityPolicy(contentType)).toBe(policy);
  });
});
