/*
 * Pins down how addresses and host names are sorted into inside and outside, using tables of input
 * and expected answer. The first test covers single addresses, the second the splitting of IPv6
 * text into its eight groups, and the third host names as a URL yields them. Text that is not a
 * valid address counts as not inside or gives null; it does not throw. Each assertion carries its
 * input as the message, so a failure names the row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ipv6Groups, isInsideAddress, isInsideHost, isIpLiteral } from '../../app/platform/inside.rules.ts';

test('inside addresses: this computer, the local networks and the ranges that lead to no public site; the edges of each', () => {
  // Ranges are tested at their edges with the neighbours just outside: for 172 the second byte is
  // inside from 16 to 31, and 15 and 32 are not. IPv6 forms that carry an IPv4 address are judged
  // by it: in 2002:c0a8:101:: the groups c0a8 and 101 are the bytes 192, 168, 1, 1, so it is
  // inside, while 808:808 is four eights and is not.
  const cases: [string, boolean][] = [
    ['0.0.0.0', true],
    ['0.255.255.255', true],
    ['1.0.0.0', false],
    ['9.255.255.255', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['100.63.255.255', false],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['126.255.255.255', false],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['128.0.0.0', false],
    ['169.253.255.255', false],
    ['169.254.169.254', true],
    ['169.255.0.0', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['192.0.0.8', true],
    ['192.0.1.0', false],
    ['192.167.255.255', false],
    ['192.168.0.1', true],
    ['192.169.0.0', false],
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['203.0.113.80', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['::0.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['[::ffff:a00:1]', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::', true],
    ['2002:808:808::', false],
    ['fc00::', true],
    ['fdff:ffff::1', true],
    ['fe00::1', false],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    ['2404:6800:4004:80f::200e', false],
    // what is not an address is not an address inside
    ['localhost', false],
    ['127.0.0.1.example', false],
    ['1.2.3', false],
    ['1.2.3.256', false],
    ['01.2.3.4', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::', false],
    ['', false],
  ];
  for (const [address, inside] of cases) assert.equal(isInsideAddress(address), inside, address);
});

test('IPv6 groups: the short forms, an IPv4 tail, brackets and a zone', () => {
  const cases: [string, number[] | null][] = [
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
    ['[a:b::c]', [10, 11, 0, 0, 0, 0, 0, 12]],
    ['fe80::1%25eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8::', null],
    [':1', null],
    ['1.2.3.4', null],
    ['g::', null],
  ];
  for (const [text, groups] of cases) assert.deepEqual(ipv6Groups(text), groups, text);
});

test('inside host names: localhost and its subdomains, and literal inside addresses as the URL parser gives them', () => {
  // The URL parser rewrites odd IPv4 spellings before the check sees them: 2130706433 is 127 ×
  // 2^24 + 1, and in 0x7f.1 the last part fills the remaining three bytes, so both are loopback.
  // Names match whatever their case and with a final dot, but only at a label boundary, which
  // leaves mylocalhost out.
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['LOCALHOST.', true],
    ['pics.localhost', true],
    ['localhost.example.com', false],
    ['mylocalhost', false],
    [new URL('https://2130706433/').hostname, true],
    [new URL('https://0x7f.1/').hostname, true],
    [new URL('https://[::ffff:127.0.0.1]/').hostname, true],
    ['blog.naver.com', false],
    ['8.8.8.8', false],
  ];
  for (const [host, inside] of cases) assert.equal(isInsideHost(host), inside, host);
  // Asks only whether the text is an address, inside or not, with or without brackets.
  assert.deepEqual(['1.2.3.4', '[::1]', '::1', 'pics.test', '1.2.3'].map(isIpLiteral), [true, true, true, false, false]);
});
