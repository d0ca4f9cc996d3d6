/*
 * Checks the hand-written hashing against Node's own createHash and Buffer, which act as
 * independent references beside a few fixed vectors. Inputs come from hand-picked edge cases and
 * from random texts whose generator has a fixed seed, so a failing text comes back on the next
 * run. The byte encoder is tested first, since the text digests are built on its output; password
 * digests and salts follow.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { hashPassword, newSalt, sha256, utf8Bytes } from './sha256';

const nodeHex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

// A random text of UTF-16 units drawn from every range that encodes differently,
// lone surrogates of both kinds included.
function randomText(rand: () => number, maxLen: number): string {
  // `maxLen` bounds the draws, not the units: a supplementary character adds two. A high surrogate
  // drawn just before a low one joins it into a valid pair, so that case is covered too.
  const len = Math.floor(rand() * maxLen);
  let s = '';
  for (let i = 0; i < len; i++) {
    const r = rand();
    if (r < 0.3) s += String.fromCharCode(Math.floor(rand() * 0x80));
    else if (r < 0.45) s += String.fromCharCode(0x80 + Math.floor(rand() * 0x780));
    else if (r < 0.65) s += String.fromCharCode(0x4e00 + Math.floor(rand() * 0x5000));
    else if (r < 0.8) s += String.fromCodePoint(0x10000 + Math.floor(rand() * 0xfffff));
    else if (r < 0.9) s += String.fromCharCode(0xd800 + Math.floor(rand() * 0x400)); // lone high
    else s += String.fromCharCode(0xdc00 + Math.floor(rand() * 0x400)); // lone low
  }
  return s;
}

/**
 * A linear congruential generator: `>>> 0` keeps the state an unsigned 32-bit number, and dividing
 * by 2^32 yields a value from 0 up to but excluding 1, as Math.random does.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 0x100000000;
  };
}

// An unpaired surrogate of either kind.
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

describe('utf8Bytes', () => {
  const hex = (s: string) => utf8Bytes(s).map((b) => b.toString(16).padStart(2, '0')).join(' ');
  test.each([
    ['empty', '', ''],
    ['ascii', 'aZ0', '61 5a 30'],
    ['two bytes', 'é', 'c3 a9'],
    ['Chinese: three bytes each', '小院', 'e5 b0 8f e9 99 a2'],
    ['emoji pair: four bytes', '🐱', 'f0 9f 90 b1'],
    ['lone high surrogate then a letter', '\ud83dA', 'ef bf bd 41'],
    ['lone low surrogate', 'a\udc31b', '61 ef bf bd 62'],
    ['high surrogate at the very end', 'x\ud83d', '78 ef bf bd'],
    ['two high surrogates then a low: first lone, then a pair', '\ud83d\ud83d\udc31', 'ef bf bd f0 9f 90 b1'],
    ['edges U+007F U+0080 U+07FF U+0800 U+FFFF', '\u007f\u0080\u07ff\u0800\uffff', '7f c2 80 df bf e0 a0 80 ef bf bf'],
  ])('%s', (_name, text, want) => {
    expect(hex(text)).toBe(want);
  });

  test('equals the standard encoding of the text with U+FFFD for each unpaired surrogate', () => {
    const rand = seeded(7);
    for (let i = 0; i < 300; i++) {
      const s = randomText(rand, 40);
      // Node's encoder replaces unpaired surrogates the same way (WHATWG rule).
      expect(Buffer.from(utf8Bytes(s))).toEqual(Buffer.from(s, 'utf8'));
      expect(Buffer.from(utf8Bytes(s))).toEqual(Buffer.from(s.replace(LONE, '\ufffd'), 'utf8'));
    }
  });
});

describe('sha256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('standard vector %j', (text, want) => {
    expect(sha256(text)).toBe(want);
  });

  // Padding adds one 0x80 byte and eight length bytes. 55 bytes make 55 + 1 + 8 = 64, exactly one
  // block, while 56 spill into a second; 119 and 120 are the same edge one block later.
  test.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000])('padding boundary: %i bytes', (n) => {
    const s = 'q'.repeat(n);
    expect(sha256(s)).toBe(nodeHex(s));
  });

  test.each([54, 55, 56, 63, 64, 65])('boundary reached with multi-byte characters: %i bytes', (n) => {
    // "小" is three bytes; fill the rest with ASCII so the byte count is exact.
    const s = '小'.repeat(Math.floor(n / 3)) + 'a'.repeat(n % 3);
    // Guards the fixture itself: for 55 it is 18 × 3 + 1 bytes, and a wrong count would miss the
    // boundary unnoticed.
    expect(utf8Bytes(s)).toHaveLength(n);
    expect(sha256(s)).toBe(nodeHex(Buffer.from(s, 'utf8')));
  });

  test('matches node:crypto on many random texts, lone surrogates included', () => {
    const rand = seeded(20261228);
    for (let i = 0; i < 2000; i++) {
      const s = randomText(rand, 150);
      // The second argument is the failure message; JSON.stringify escapes lone surrogates, so the
      // offending text stays readable.
      expect(sha256(s), JSON.stringify(s)).toBe(nodeHex(Buffer.from(s, 'utf8')));
    }
  });

  test('a lone surrogate hashes as U+FFFD', () => {
    expect(sha256('a\ud800b')).toBe(sha256('a\ufffdb'));
    expect(sha256('\udfff')).toBe(sha256('\ufffd'));
    expect(sha256('end\udbff')).toBe(sha256('end\ufffd'));
  });

  test.each([
    [12345, '12345'],
    [null, 'null'],
    [true, 'true'],
  ])('non-text %j is hashed as its text form', (value, text) => {
    expect(sha256(value)).toBe(nodeHex(text));
  });

  test('digest is 64 lower-case hex digits', () => {
    expect(sha256('栖梧小院')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('hashPassword', () => {
  test('is the digest of salt, a colon and the password', () => {
    expect(hashPassword('密码123', 'abc')).toBe(nodeHex('abc:密码123'));
    // An empty password still leaves the salt and the colon to be hashed.
    expect(hashPassword('', 'salt')).toBe(nodeHex('salt:'));
  });

  test('differs by salt and keeps blanks', () => {
    expect(hashPassword('secret', 's1')).not.toBe(hashPassword('secret', 's2'));
    // Trimming the password anywhere on the way to the digest would make these two equal.
    expect(hashPassword(' secret ', 's1')).not.toBe(hashPassword('secret', 's1'));
    expect(hashPassword('secret ', 's1')).toBe(nodeHex('s1:secret '));
  });
});

describe('newSalt', () => {
  test('32 lower-case hex digits, many times over', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const s = newSalt();
      expect(s).toMatch(/^[0-9a-f]{32}$/);
      seen.add(s);
    }
    // With 128 random bits per salt a repeat among 500 is practically impossible, so a smaller set
    // points to a broken source.
    expect(seen.size).toBe(500);
  });

  test('keeps leading zeros of small pieces', () => {
    const pieces = [0, 1, 0xabc, 0xffffffff];
    let i = 0;
    // Each of the four pieces must fill eight digits: 0xabc becomes 00000abc. Without the padding
    // the salt would shrink and different pieces could run together into the same text.
    expect(newSalt(() => pieces[i++])).toBe('00000000' + '00000001' + '00000abc' + 'ffffffff');
  });

  test('works without platform cryptography', () => {
    // The whole descriptor is saved, not just the value, because the platform may define `crypto`
    // as a getter. The source is looked up on every call, so hiding it now makes `newSalt` fall
    // back to Math.random.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(newSalt()).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      // Runs even when the assertion fails, so later tests see the real `crypto` again;
      // `configurable: true` above is what permits this second definition.
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
