import { describe, expect, it } from 'vitest';
import { bracketed, portNumber, portOf, shownAddress, unbracketed } from './address.ts';

describe('hosts and ports', () => {
  it.each([
    ['http://service.test/v1', 80],
    ['https://service.test/v1', 443],
    ['http://[::1]/v1', 80],
    ['https://[::1]/v1', 443],
    // A scheme's own port, given, is dropped by the URL; another scheme's is kept.
    ['https://service.test:80/v1', 80],
    ['http://service.test:443/v1', 443],
    ['http://127.0.0.1:8080/v1', 8080],
  ])('%s is reached on port %i', (address, port) => {
    expect(portOf(new URL(address))).toBe(port);
  });

  it.each([
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
    ['65536', undefined],
    ['80x', undefined],
    ['x80', undefined],
    [' 80', undefined],
    ['80 ', undefined],
    ['+80', undefined],
    ['0x50', undefined],
    ['8e1', undefined],
    ['', undefined],
  ])('a port written %j is %s', (text, port) => {
    expect(portNumber(text)).toBe(port);
  });

  it.each([
    ['::1', '[::1]'],
    ['fe80::1', '[fe80::1]'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('%s is written %s in an address, and taken back whole', (host, written) => {
    expect(bracketed(host)).toBe(written);
    expect(unbracketed(written)).toBe(host);
  });

  it('shows an address without its credentials, query or fragment', () => {
    const address = 'https://user:sk-secret@service.test:8443/v1/models?key=sk-secret#sk-secret';
    for (const given of [address, new URL(address)]) {
      expect(shownAddress(given)).toBe('https://service.test:8443/v1/models');
    }
  });
});
